// The failure store and its report, against the in-memory platform under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import { createMemoryPlatform, jsonReply } from '../../../testing/memoryPlatform'
import { createReporter, failAllQueued, reportIntervalMs } from './reporter'

/**
 * Builds one reporter on an in-memory platform. The handler reads `state.refuse` on each request,
 * so a test can turn refusal off halfway through. The accepted reply carries a code other than 0
 * on purpose: entries are deleted after it all the same.
 */
function setup(opts: { refuse?: boolean; bigger?: { file_name: string }[] } = {}) {
  const platform = createMemoryPlatform({ os: { platform: 'win32' } })
  const state = { refuse: !!opts.refuse }
  platform.http.handler = () =>
    state.refuse ? jsonReply({ errMsg: '服务繁忙' }, 500) : jsonReply({ code: 7, message: 'whatever the code' })
  const api = new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.test/api', BASEDOMAIN: 'https://svc.test' } })
  const reporter = createReporter({ platform, api, biggerArr: () => opts.bigger ?? [] })
  const reports = () => platform.http.requests.filter((r) => r.url.endsWith('/ops/addUploadExceptionLog')).map((r) => JSON.parse(r.body!))
  const stored = async () => platform.kv.getMany(await platform.kv.keys())
  // `addUploadExceptionLog` returns before the store has written. Advancing the fake clock by 0 ms
  // lets the pending promises finish, so the record can be read once `add` resolves.
  const add = async (filename: string, extra: Record<string, unknown> = {}) => {
    reporter.addUploadExceptionLog({ filename, log: '上传文件到七牛失败（接口调用失败）', ...extra })
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, reporter, reports, stored, add, state }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('storing a failure', () => {
  it('keeps plain records without credentials, so the permission rule holds after the store', async () => {
    const t = setup()
    // The request settings hang on the error as an extra property. Errors are reduced to name,
    // message, code and status, so the headers go without the key filter having to look at them.
    const refused = Object.assign(new Error('抱歉，您当前暂无操作权限'), { code: 1017, status: 200, config: { headers: { Authorization: 'Bearer abc' } } })
    const sdk = Object.assign(new Error('ECONNRESET'), {
      code: 'ECONNRESET',
      requestConfig: { headers: { 'X-Security-Token': 'STS.abc', authorization: 'OSS ak:sig' }, url: 'https://up' },
    })
    await t.add('a.jpg', { log: '调用塔沃添加图片上相册接口返回异常', err: refused })
    await t.add('相册/b.jpg', { respErr: sdk })
    // The credential-like keys sit at three depths here, one of them in a record inside a list.
    // The filter has to follow lists too, and must leave the harmless neighbours `code` and `ok`
    // in place.
    await t.add('c.jpg', {
      log: '调用塔沃添加图片上相册接口返回失败',
      res: { code: 3, token: 'up-token', nested: { AccessKeyId: 'AK', secretAccessKey: 'SK', signature: 's', keep: [1, { uploadToken: 'x', ok: true }] } },
    })
    const kept = await t.stored()
    expect(kept['a.jpg']).toEqual({ filename: 'a.jpg', log: '调用塔沃添加图片上相册接口返回异常', err: { name: 'Error', message: '抱歉，您当前暂无操作权限', code: 1017, status: 200 } })
    expect(kept['相册/b.jpg'].respErr).toEqual({ name: 'Error', message: 'ECONNRESET', code: 'ECONNRESET' })
    expect(kept['c.jpg'].res).toEqual({ code: 3, nested: { keep: [1, { ok: true }] } })

    // Nothing has been started yet, so this interval passes without a tick. The report comes one
    // interval after `start()`, not at once.
    await vi.advanceTimersByTimeAsync(reportIntervalMs)
    t.reporter.start()
    await vi.advanceTimersByTimeAsync(reportIntervalMs)
    const [body] = t.reports()
    expect(body).toMatchObject({ platform: 'PC', os_version: 'win32', app_version: '4.6.0', upload_type: 'ALBUM', network: 'Wi-Fi', error_count: 3 })
    const sent = JSON.parse(body.error_log)
    expect(sent.map((e: any) => e.filename)).toEqual(['a.jpg', '相册/b.jpg', 'c.jpg'])
    // The store holds this error as a record, yet the report sends its bare message, because the
    // stored message still contains the permission text. The other errors are sent as records.
    expect(sent[0].err).toBe('抱歉，您当前暂无操作权限')
    expect(JSON.stringify(body)).not.toMatch(/abc|STS|ak:sig|up-token|"SK"|"AK"/)
    expect(await t.platform.kv.keys()).toEqual([])
  })

  // Records are keyed by file name, so the second write for a.jpg overwrites the first. The name
  // in `bigger` is turned away before the store is touched.
  it('a later failure of a file replaces its entry; a file of the last too-big dialog is not stored', async () => {
    const t = setup({ bigger: [{ file_name: 'big.jpg' }] })
    await t.add('a.jpg', { log: 'first' })
    await t.add('a.jpg', { log: 'second' })
    await t.add('big.jpg')
    expect(await t.stored()).toEqual({ 'a.jpg': { filename: 'a.jpg', log: 'second' } })
  })
})

describe('the report tick', () => {
  it('fewer than three entries wait (the tick runs again), a third one sends all', async () => {
    const t = setup()
    t.reporter.start()
    // The second call must not arm a second timer, or each interval would tick twice.
    t.reporter.start()
    await t.add('a.jpg')
    await t.add('b.jpg')
    // Three ticks pass with two entries stored. Each one returns below the minimum of three, and
    // the mark must be cleared on that early return as well, or the third entry would never be
    // sent.
    await vi.advanceTimersByTimeAsync(3 * reportIntervalMs)
    expect(t.reports()).toEqual([])
    expect(t.reporter.isReportingUploadExceptionLog).toBe(false)
    await t.add('c.jpg')
    await vi.advanceTimersByTimeAsync(reportIntervalMs)
    expect(t.reports().map((b) => b.error_count)).toEqual([3])
    expect(await t.platform.kv.keys()).toEqual([])
  })

  it('a refused report keeps the entries; the next tick sends them with the new ones', async () => {
    // The 500 reply makes the post fail, which skips the deletion after it. The second report
    // therefore counts the 3 kept entries plus the new one, 4 in all.
    const t = setup({ refuse: true })
    t.reporter.start()
    for (const n of ['a', 'b', 'c']) await t.add(n + '.jpg')
    await vi.advanceTimersByTimeAsync(reportIntervalMs)
    expect(t.reports()).toHaveLength(1)
    expect(await t.platform.kv.keys()).toHaveLength(3)
    t.state.refuse = false
    await t.add('d.jpg')
    await vi.advanceTimersByTimeAsync(reportIntervalMs)
    expect(t.reports().map((b) => b.error_count)).toEqual([3, 4])
    expect(await t.platform.kv.keys()).toEqual([])
  })

  it('a tick while a report runs does nothing; a failing store clears the mark', async () => {
    const t = setup()
    for (const n of ['a', 'b', 'c']) await t.add(n + '.jpg')
    // `answer` gets its real function when the request reaches the handler. The 0 ms advance below
    // lets the key and value reads finish first, so the call to `answer()` releases a request that
    // is really waiting.
    let answer: () => void = () => {}
    t.platform.http.handler = () => new Promise((resolve) => (answer = () => resolve(jsonReply({ code: 0 }))))
    const first = t.reporter.reportUploadExceptionLog()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.reporter.isReportingUploadExceptionLog).toBe(true)
    // With the first report still waiting, this call returns at the running mark, so the request
    // count stays at 1.
    await t.reporter.reportUploadExceptionLog()
    expect(t.reports()).toHaveLength(1)
    answer()
    await first
    expect(t.reporter.isReportingUploadExceptionLog).toBe(false)

    // The rejection comes from the first store call of a tick. It has to be caught inside, since
    // the timer callback does not wait for the promise, and the mark must still be cleared.
    t.platform.kv.keys = () => Promise.reject(new Error('database is locked'))
    await t.reporter.reportUploadExceptionLog()
    expect(t.reporter.isReportingUploadExceptionLog).toBe(false)
  })

  it('stop ends the tick', async () => {
    const t = setup()
    // Three entries are enough for a report, so the empty result below can only come from the
    // stopped timer.
    for (const n of ['a', 'b', 'c']) await t.add(n + '.jpg')
    t.reporter.start()
    t.reporter.stop()
    await vi.advanceTimersByTimeAsync(5 * reportIntervalMs)
    expect(t.reports()).toEqual([])
  })
})

describe('failing the whole queue at once', () => {
  it('5,000 entries: one announcement each, in order; a failing announcement does not stop the pass', () => {
    const queue = Array.from({ length: 5000 }, (_, i) => `相册/${i}.jpg`)
    const seen: string[] = []
    const n = failAllQueued(queue, (entry) => {
      seen.push(entry)
      // The throw comes in the middle of the queue. The entry was already taken and counted, so
      // the total stays 5000 and entry 8 follows.
      if (entry === '相册/7.jpg') throw new Error('the tab is gone')
    })
    expect(n).toBe(5000)
    expect(queue).toEqual([])
    expect(seen[0]).toBe('相册/0.jpg')
    expect(seen[4999]).toBe('相册/4999.jpg')
    expect(seen).toHaveLength(5000)
  })
})
