// The upload of one file, decided against the in-memory platform under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import { createMemoryPlatform, jsonReply, type MemoryAnswers } from '../../../testing/memoryPlatform'
import type { HttpRequest, UploadOutcome } from '../../../platform/types'
import type { UploadExceptionLog } from './types'
import { createUploadOne, hasExpired, logTexts, newObjectKey, recordTimeOf, rereadDelayMs } from './uploadOne'

/**
 * Each test builds a fresh uploader with `setup`, whose platform answers from functions the test
 * supplies and whose callbacks record into `events`, `logs` and a byte count. Time and randomness
 * are fixed, so object keys and expiry decisions can be compared exactly. The re-read timer is the
 * faked one, and a test moves it forward itself. The first groups follow whole uploads through
 * outcomes, re-reads and credentials; the last checks the pure helpers on their own.
 */
const NOW = 1_767_000_000_000
/**
 * `setup` injects the same time and random number, so this equals the key made during an upload:
 * `H_1767000000000_50000_PC_TOLVAN`.
 */
const KEY = newObjectKey(NOW, 0.5)
const whole = { valid: true, jpegWhole: true, size: 1000 }
/**
 * Both flags have to be false, since either one being true lets the file through.
 */
const cut = { valid: false, jpegWhole: false, size: 600 }

/**
 * Options replace single parts of the defaults: the provider, the platform's answers, the
 * credentials served, or what the registration does after it was recorded.
 */
function setup(opts: { provider?: string; answers?: Partial<MemoryAnswers>; credentials?: { imagex?: any; oss?: any }; upload?: () => void } = {}) {
  // The token has to be in the settings before `createUploadOne` runs, because the state reads it
  // once at creation.
  const platform = createMemoryPlatform({ settings: { uploadToken: 'tok-0' } })
  platform.fs.putFile('/up/相册/a.jpg', 1000)
  platform.fs.putFile('/up/相册/子1/b.jpg', 2000)
  // a folder left from a sub-album the album no longer has
  platform.fs.putFile('/up/相册/旧子/b.jpg', 2000)
  // The default ETag equals the hash in `qiniuOk`, so a Qiniu upload passes unless a test changes
  // one of them.
  platform.answers = { check: () => whole, etag: () => 'etag-a', ...opts.answers }
  // The ImageX credentials last one hour past `NOW`. The OSS ones carry no expiration, so they
  // count as expired whenever they are looked at.
  const creds = { imagex: { AccessKeyId: 'AKX', SecretAccessKey: 'SKX', SessionToken: 'STX', ExpiredTime: NOW + 3600_000, serviceId: 'svc' }, oss: {}, ...opts.credentials }
  platform.http.handler = (req: HttpRequest) => {
    const p = new URL(req.url).pathname
    if (p.endsWith('/sm/getPrivateSpaceUploadToken')) return jsonReply({ code: 0, result: { token: 'tok-new' } })
    if (p.endsWith('/sm/getImageXUploadInfo')) return jsonReply({ code: 0, result: creds.imagex })
    if (p.endsWith('/sm/getAliyunToken')) return jsonReply({ code: 0, result: creds.oss })
    return jsonReply({ errMsg: 'unknown' }, 404)
  }
  const api = new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.test/api', BASEDOMAIN: 'https://svc.test' } })
  const events: unknown[][] = []
  const logs: UploadExceptionLog[] = []
  let size = 0
  const one = createUploadOne({
    platform,
    api,
    albumCloudServices: () => opts.provider ?? '',
    // The sub-album's name has a space and its folder on disk has none, so the two match only
    // through the folder-name rule.
    folders: () => ({ albumUploadPath: '/up', subAlbumList: [{ shoot_task_sub_id: 's1', task_sub_name: '子 1' }] }),
    // The event is recorded before the optional hook runs, so a hook that throws still leaves its
    // trace.
    upload: (entry, obj, reply) => {
      events.push(['upload', entry, obj, reply])
      opts.upload?.()
    },
    uploadFail: (entry) => void events.push(['uploadFail', entry]),
    drop: () => void events.push(['drop']),
    addUploadExceptionLog: (e) => void logs.push(e),
    addUploadSize: (n) => void (size += n),
    // No clock is passed in, so the re-read uses the window's timers, which the fake ones replace;
    // `now` is fixed separately and does not move with them.
    now: () => NOW,
    random: () => 0.5,
  })
  const gets = (path: string) => platform.http.requests.filter((r) => r.url.includes(path)).length
  // `size` is a function because the sum changes after `setup` has returned; a plain number would
  // stay at 0.
  return { platform, one, events, logs, size: () => size, gets }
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

const qiniuOk = (body: any = { hash: 'etag-a', key: KEY, fsize: 1000 }): UploadOutcome => ({ ok: true, status: 200, body })

describe('one upload ends in exactly one outcome', () => {
  // The columns are label, provider, store answer, expected event, expected log fields (null for
  // no log entry) and bytes counted for the speed.
  it.each([
    ['Qiniu, hash equal to the ETag', '', { qiniu: () => qiniuOk() }, ['upload', '相册/a.jpg', { hash: 'etag-a', key: KEY, fsize: 1000 }, { hash: 'etag-a', key: KEY, fsize: 1000 }], null, 1000],
    ['Qiniu, a wrong hash', '', { qiniu: () => qiniuOk({ hash: 'other', key: KEY, fsize: 1000 }) }, ['uploadFail', '相册/a.jpg'], { log: logTexts.qiniuHash, key: KEY }, 0],
    ['Qiniu, status 503', '', { qiniu: () => ({ ok: false, status: 503, body: { error: 'busy' } }) }, ['uploadFail', '相册/a.jpg'], { log: logTexts.qiniuStatus, respInfo: { status: 503, statusCode: 503, data: { error: 'busy' } } }, 0],
    ['Qiniu, a failed call', '', { qiniu: () => ({ ok: false, status: -1, error: { message: 'ECONNRESET' } }) }, ['uploadFail', '相册/a.jpg'], { log: logTexts.qiniuCall, respErr: { message: 'ECONNRESET' } }, 0],
    ['an unknown provider goes to Qiniu', 'TENCENT', { qiniu: () => qiniuOk() }, ['upload'], null, 1000],
    ['ImageX', 'IMAGEX', { imagex: () => ({ ok: true, status: 200, body: { Result: {} } }) }, ['upload', '相册/a.jpg', { key: KEY, hash: KEY }, {}], null, 1000],
    ['ImageX, a failed commit', 'IMAGEX', { imagex: () => ({ ok: false, status: 200, error: { name: 'ImageXCommitError', message: 'commit UriStatus 2001' } }) }, ['uploadFail', '相册/a.jpg'], { log: logTexts.imagex }, 0],
    ['OSS', 'ALIYUN', { oss: () => ({ ok: true, status: 200, body: { name: 'H_x', bucket: 'b' } }) }, ['upload', '相册/a.jpg', { name: 'H_x', bucket: 'b' }, { name: 'H_x', bucket: 'b' }], null, 0],
    ['OSS, a failure stores no entry', 'ALIYUN', { oss: () => ({ ok: false, status: 403, error: { message: 'denied' } }) }, ['uploadFail', '相册/a.jpg'], null, 0],
  ] as const)('%s', async (_label, provider, answers, event, log, counted) => {
    const t = setup({ provider, answers: answers as Partial<MemoryAnswers> })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.events).toHaveLength(1)
    // A row that gives only the kind takes the remaining fields from the actual event, so just the
    // kind is compared; a longer row has to match in full.
    expect(t.events[0]).toEqual(event.length > 1 ? event : [event[0], ...t.events[0].slice(1)])
    expect(t.logs).toEqual(log ? [expect.objectContaining({ filename: '相册/a.jpg', ...log })] : [])
    // ImageX counts the size read from disk and Qiniu the `fsize` of its reply, both 1000 here.
    // The OSS branch counts nothing, hence 0 even on success.
    expect(t.size()).toBe(counted)
  })

  // The first file does exist on disk, so it is the sub-album list that drops it; the second
  // passes the list and is dropped by the missing file.
  it.each([
    ['a sub-album folder that names no sub-album', '相册/旧子/b.jpg'],
    ['a file that is gone', '相册/gone.jpg'],
  ])('%s is dropped without a check or an entry', async (_label, entry) => {
    const t = setup({ answers: { qiniu: () => qiniuOk() } })
    await t.one.uploadQiniu(entry)
    expect(t.events).toEqual([['drop']])
    expect(t.platform.calls.map((c) => c.member)).toEqual([])
    expect(t.logs).toEqual([])
  })

  it('a sub-album file is read from its folder, named by the folder-name rule, and goes on', async () => {
    const t = setup({ answers: { qiniu: () => qiniuOk() } })
    await t.one.uploadQiniu('相册/子1/b.jpg')
    expect(t.events.map((e) => e[0])).toEqual(['upload'])
    // The check gets the joined path for reading and the queue entry as the name.
    expect(t.platform.calls[0]).toMatchObject({ member: 'image.check', args: ['/up/相册/子1/b.jpg', { strict: true, name: '相册/子1/b.jpg' }] })
  })

  it('ImageX keeps the checked bytes and sends them with the fresh key; the size is read before the upload', async () => {
    // The handle returned by the check has to reach the ImageX call, so that the bytes sent are
    // those that were checked.
    const t = setup({ provider: 'IMAGEX', answers: { check: () => ({ ...whole, handle: 'h1' }), imagex: () => ({ ok: true, status: 200, body: {} }) } })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.platform.calls[0].args[1]).toMatchObject({ keep: true })
    expect(t.platform.calls[1]).toMatchObject({
      member: 'upload.imagex',
      args: [{ accessKeyId: 'AKX', secretAccessKey: 'SKX', sessionToken: 'STX', serviceId: 'svc', key: KEY, path: '/up/相册/a.jpg', handle: 'h1' }],
    })
    // No ImageX credentials are held at first, which reads as expired and causes exactly one
    // fetch.
    expect(t.gets('getImageXUploadInfo')).toBe(1)
  })

  it('a registration that throws does not also fail the file', async () => {
    const t = setup({
      provider: 'IMAGEX',
      answers: { imagex: () => ({ ok: true, status: 200, body: {} }) },
      // This throws synchronously inside `handOn`, which catches it and writes it to the console.
      // The call already counts as ended by then, so a failure could not be added either.
      upload: () => {
        throw new Error('boom')
      },
    })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.events.map((e) => e[0])).toEqual(['upload'])
  })

  it('an entry leading out of the upload folder fails without a read', async () => {
    const t = setup()
    // This entry splits into five segments where two or three are allowed, so it is refused before
    // a path is built. The outer catch then fails the file without a log entry.
    await t.one.uploadQiniu('相册/../../etc/passwd')
    expect(t.events).toEqual([['uploadFail', '相册/../../etc/passwd']])
    expect(t.platform.calls).toEqual([])
  })
})

describe('re-reads of a file still being written', () => {
  it('reads again 300 ms apart and uploads once the file is whole', async () => {
    // Reads one and two find a cut file and the third a whole one.
    let reads = 0
    const t = setup({ answers: { check: () => (++reads < 3 ? cut : whole), qiniu: () => qiniuOk() } })
    await t.one.uploadQiniu('相册/a.jpg')
    // The call has resolved, yet nothing is recorded: it ended by scheduling the next read.
    expect(t.events).toEqual([])
    await vi.advanceTimersByTimeAsync(rereadDelayMs - 1)
    expect(reads).toBe(1)
    // After 299 ms, another 301 reach 600 ms: the second read falls at 300 and the third at 600.
    // The asynchronous advance is needed because each timer is set only after the previous check's
    // promise has settled.
    await vi.advanceTimersByTimeAsync(1 + rereadDelayMs)
    expect(reads).toBe(3)
    expect(t.events.map((e) => e[0])).toEqual(['upload'])
  })

  it('a PNG or a JPEG that passes only one of the two checks goes on', async () => {
    // `jpegWhole` alone would refuse this file; `valid` is enough to let it through.
    const t = setup({ answers: { check: () => ({ valid: true, jpegWhole: false, size: 9 }), qiniu: () => qiniuOk() } })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.events.map((e) => e[0])).toEqual(['upload'])
  })

  it('after the first read and three re-reads it is failed as damaged', async () => {
    const t = setup({ answers: { check: () => cut } })
    await t.one.uploadQiniu('相册/a.jpg')
    // The re-reads fall at 300, 600 and 900 ms, so at 899 the last one is still due.
    await vi.advanceTimersByTimeAsync(3 * rereadDelayMs - 1)
    expect(t.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The attempts are undefined, 1, 2 and 3. At 3 the limit is no longer undercut, so the file
    // fails instead of being scheduled again.
    expect(t.platform.calls.filter((c) => c.member === 'image.check')).toHaveLength(4)
    expect(t.events).toEqual([['uploadFail', '相册/a.jpg']])
    expect(t.logs).toEqual([{ filename: '相册/a.jpg', log: logTexts.damaged }])
  })
})

describe('credentials', () => {
  it('the seventh failed Qiniu call fetches a token once; a synchronous refusal counts as a failed call', async () => {
    let calls = 0
    const t = setup({
      answers: {
        qiniu: () => {
          // The uploader turns this throw into a failed outcome with status -1, so it is counted
          // like the connection errors that follow.
          if (++calls === 1) throw new Error('invalid upload token')
          return { ok: false, status: -1, error: { message: 'ECONNRESET' } }
        },
      },
    })
    for (let i = 1; i <= 9; i++) {
      await t.one.uploadQiniu('相册/a.jpg')
      // The token fetch is started without being awaited by the upload, so its promises need this
      // turn to finish before the state is inspected.
      await vi.advanceTimersByTimeAsync(0)
      // The count has to exceed six, so the seventh call fetches. `prepareReload` then stays set,
      // and calls eight and nine fetch nothing. Comparing `i` as well shows which round failed.
      expect([i, t.gets('getPrivateSpaceUploadToken')]).toEqual([i, i >= 7 ? 1 : 0])
    }
    // A fetched token does not reset the failure count, which therefore reaches nine.
    expect(t.one.state).toMatchObject({ uploadFailCount: 9, prepareReload: true, uploadToken: 'tok-new' })
    expect(t.platform.settings.get('uploadToken')).toBe('tok-new')
    expect(t.events).toHaveLength(9)
    expect(t.logs.every((l) => l.log === logTexts.qiniuCall)).toBe(true)
  })

  it('the token from the settings is used until one is fetched', async () => {
    const t = setup({ answers: { qiniu: () => qiniuOk() } })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.platform.calls.find((c) => c.member === 'upload.qiniu')?.args[0]).toMatchObject({ uploadToken: 'tok-0', key: KEY })
  })

  // `held` is what the state contains beforehand, and the last column is how many fetches must
  // follow. A time equal to `NOW` already counts as expired. `NOW / 1000 + 60` lies below 1e12, so
  // it is read as seconds and is still a minute ahead.
  it.each([
    ['none held', 'IMAGEX', {}, 1],
    ['expired', 'IMAGEX', { imageXTokenInfo: { ExpiredTime: NOW - 1 } }, 1],
    ['expiring now', 'IMAGEX', { imageXTokenInfo: { ExpiredTime: NOW } }, 1],
    ['valid, in seconds', 'IMAGEX', { imageXTokenInfo: { ExpiredTime: NOW / 1000 + 60 } }, 0],
    ['OSS, none held', 'ALIYUN', {}, 1],
    ['OSS, expired', 'ALIYUN', { aliTokenInfo: { expiration: new Date(NOW - 1000).toISOString() } }, 1],
    ['OSS, valid', 'ALIYUN', { aliTokenInfo: { expiration: new Date(NOW + 60_000).toISOString() } }, 0],
  ])('%s (%s): the credentials are fetched when they are not valid', async (_label, provider, held, fetches) => {
    const t = setup({ provider, answers: { imagex: () => ({ ok: true, status: 200, body: {} }), oss: () => ({ ok: true, status: 200, body: { name: 'n' } }) } })
    // The upload reads this same state object, so assigning into it changes which credentials it
    // finds.
    Object.assign(t.one.state, held)
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.gets(provider === 'IMAGEX' ? 'getImageXUploadInfo' : 'getAliyunToken')).toBe(fetches)
    expect(t.events.map((e) => e[0])).toEqual(['upload'])
  })

  it('a null OSS result is held as {} and the upload fails without credentials', async () => {
    // The answer depends on the access key id it receives, so the test shows that the upload is
    // still attempted after the null result and is then refused by the store.
    const t = setup({ provider: 'ALIYUN', credentials: { oss: null }, answers: { oss: (req) => ({ ok: !!req.accessKeyId, status: -1 }) } })
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.one.state.aliTokenInfo).toEqual({})
    expect(t.platform.calls.find((c) => c.member === 'upload.oss')?.args[0]).toMatchObject({ accessKeyId: '', bucket: 'oww-dmhiwj-fjih' })
    expect(t.events).toEqual([['uploadFail', '相册/a.jpg']])
  })

  it('a failed ImageX credential fetch fails the file with the ImageX entry', async () => {
    const t = setup({ provider: 'IMAGEX' })
    // The fetch runs inside the ImageX branch's own `try`, so its error ends in the ImageX log
    // entry and not just in the console.
    t.platform.http.handler = () => jsonReply({ errMsg: '服务繁忙' }, 500)
    await t.one.uploadQiniu('相册/a.jpg')
    expect(t.events).toEqual([['uploadFail', '相册/a.jpg']])
    expect(t.logs).toEqual([expect.objectContaining({ log: logTexts.imagex, error: expect.objectContaining({ message: '服务繁忙' }) })])
  })

  it('the three fetches ask the service as the album window does', async () => {
    const t = setup()
    await t.one.getUploadToken()
    await t.one.refreshAliOSSUploadInfo()
    // The calls are awaited one after another, so the request list has a fixed order and can be
    // checked by index.
    await t.one.refreshImageXUploadInfo()
    const urls = t.platform.http.requests.map((r) => new URL(r.url))
    expect(urls.map((u) => u.pathname)).toEqual(['/api/sm/getPrivateSpaceUploadToken', '/api/sm/getAliyunToken', '/api/sm/getImageXUploadInfo'])
    expect(urls[1].searchParams.get('bucket_name')).toBe('oww-dmhiwj-fjih')
    expect(urls[2].searchParams.get('type')).toBe('IMAGEX_TEMP')
  })

  it('a refused token fetch changes nothing', async () => {
    const t = setup()
    // The reply arrives normally but its `code` is not 0, so the function returns before it
    // touches the state or the settings.
    t.platform.http.handler = () => jsonReply({ code: 1, errMsg: 'no' })
    await t.one.getUploadToken()
    expect(t.one.state.uploadToken).toBe('tok-0')
  })
})

describe('small rules', () => {
  // Values below 1e12 are taken as seconds, including texts of digits: 1767000010 becomes
  // 1767000010000, ten seconds ahead of `NOW`. Whatever cannot be read as a time counts as
  // expired, which leads to a new fetch instead of the use of doubtful credentials.
  it.each([
    ['ms in the future', NOW + 1, false],
    ['ms now', NOW, true],
    ['seconds in the future', Math.floor(NOW / 1000) + 10, false],
    ['seconds past', Math.floor(NOW / 1000) - 10, true],
    ['a text of seconds', String(Math.floor(NOW / 1000) + 10), false],
    ['a date text in the future', new Date(NOW + 60_000).toISOString(), false],
    ['a date text past', new Date(NOW - 60_000).toISOString(), true],
    ['garbage', 'soon', true],
    ['empty', '', true],
    ['absent', undefined, true],
    ['not a number', Number.NaN, true],
  ])('ExpiredTime %s', (_label, value, expired) => {
    expect(hasExpired(value, NOW)).toBe(expired)
  })

  it('object keys', () => {
    expect(newObjectKey(NOW, 0.5)).toBe(`H_${NOW}_50000_PC_TOLVAN`)
    expect(newObjectKey(NOW, 0)).toBe(`H_${NOW}_0_PC_TOLVAN`)
    // 100000 × 0.9999999 is 99999.99, which is rounded down, so the random part never reaches six
    // digits. It is not padded either, as the plain 0 above shows.
    expect(newObjectKey(NOW, 0.9999999)).toBe(`H_${NOW}_99999_PC_TOLVAN`)
  })

  // The expected time is built in local time, as the function does. SubsecTime only has to be
  // present: its 12 adds no milliseconds. Month 13 and the zeros fail the range check, 30 February
  // passes it but rolls over into March and is caught by comparing the date parts, and the dashes
  // do not match the pattern.
  it.each([
    ['a date with SubsecTime', { DateTimeOriginal: { val: '2021:07:04 18:30:05' }, SubsecTime: { val: '12' } }, new Date(2021, 6, 4, 18, 30, 5).getTime()],
    ['without SubsecTime', { DateTimeOriginal: { val: '2021:07:04 18:30:05' } }, ''],
    ['month 13', { DateTimeOriginal: { val: '2021:13:04 18:30:05' }, SubsecTime: { val: '0' } }, ''],
    ['30 February', { DateTimeOriginal: { val: '2021:02:30 18:30:05' }, SubsecTime: { val: '0' } }, ''],
    ['zeros', { DateTimeOriginal: { val: '0000:00:00 00:00:00' }, SubsecTime: { val: '0' } }, ''],
    ['another form', { DateTimeOriginal: { val: '2021-07-04 18:30:05' }, SubsecTime: { val: '0' } }, ''],
    ['no EXIF', undefined, ''],
  ])('record_time: %s', (_label, exif, want) => {
    expect(recordTimeOf(exif)).toBe(want)
  })
})
