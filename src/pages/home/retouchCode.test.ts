/*
 * Checks how a code is cut out of typed text and how lookups, ticks and joins change the join
 * state. `setup` puts a RetouchCodeJoin on a fresh state with a fake API: lookups stay pending in
 * `queries` until a test settles them, so replies can arrive in any order, while joins are
 * recorded in `posts` and succeed at once. Error notices, sign-outs and table refreshes share one
 * `log`, which lets a test check their order as well.
 */
import { describe, expect, it } from 'vitest'
import type { ApiRequestOptions } from '@shared/apiClient'
import { RetouchCodeJoin, extractRetouchCode, newJoinState, type JoinDeps } from './retouchCode'

describe('extractRetouchCode', () => {
  // Eight letters in a row are cut to the first six, and 'ab12', having no run of six, comes back
  // whole but trimmed.
  it.each([
    ['请输入 AbC123 谢谢', 'AbC123'],
    ['xx ab12cd 99zz88yy', 'ab12cd'],
    ['ABCDEFGH', 'ABCDEF'],
    ['ab12', 'ab12'],
    ['  ab12  ', 'ab12'],
    ['修图码：ZX9K2M，请查收', 'ZX9K2M'],
    ['', ''],
  ])('%s → %s', (input, code) => expect(extractRetouchCode(input)).toBe(code))
})

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: any) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('RetouchCodeJoin', () => {
  function setup() {
    const state = newJoinState()
    const queries: { code: string; d: ReturnType<typeof deferred<any>> }[] = []
    const posts: any[] = []
    const log: string[] = []
    const api: JoinDeps['api'] = {
      adUrl: (p: string) => 'https://x/api' + p,
      get: (o: ApiRequestOptions) => {
        const d = deferred<any>()
        // `retouchCodeChange` runs up to this call without waiting, so a test can use `queries[n]`
        // as soon as the call has returned its promise.
        queries.push({ code: o.params.retouch_code, d })
        return d.promise
      },
      post: async (o: ApiRequestOptions): Promise<any> => {
        posts.push(o.params)
        return { code: 0 }
      },
    }
    const join = new RetouchCodeJoin(state, {
      api,
      token: () => 'tok',
      relogin: () => log.push('relogin'),
      notifyError: (t, m) => log.push(t + (m ? '|' + m : '')),
      refrenshWorkTable: () => log.push('refresh'),
    })
    return { state, queries, posts, log, join }
  }

  it('applies only the reply for the text still in the box, and drops a stale tick', async () => {
    const { state, queries, join } = setup()
    const first = join.retouchCodeChange('abc12')
    const second = join.retouchCodeChange('abc123')
    queries[1].d.resolve({ code: 0, result: { shoot_task_id: 'B', invitation_code: 'abc123' } })
    await second
    // The tick makes a wrongly applied late reply visible twice: it would replace row B and also
    // empty the selection.
    join.searchCodeAlbumSelectionChange([state.searCodeAlbumArr[0]])
    // The box holds 'abc123' by now, so this answer for 'abc12' must be ignored.
    queries[0].d.resolve({ code: 0, result: { shoot_task_id: 'A', invitation_code: 'abc12' } })
    await first
    expect(state.searCodeAlbumArr.map((r) => r.shoot_task_id)).toEqual(['B'])
    expect(state.selectionAlbumResult).toHaveLength(1)
    // a new row clears the tick made on the old one
    const third = join.retouchCodeChange('zzz999')
    queries[2].d.resolve({ code: 0, result: { shoot_task_id: 'C', invitation_code: 'zzz999' } })
    await third
    expect(state.selectionAlbumResult).toEqual([])
    expect(state.isLoadingSearcRetouchCode).toBe(false)
  })

  it('empty text clears the row without a query; a failure signs out', async () => {
    const { state, queries, log, join } = setup()
    // A row is planted by hand, otherwise the empty list below would prove nothing.
    state.searCodeAlbumArr = [{ shoot_task_id: 'A' }]
    await join.retouchCodeChange('   ')
    expect(queries).toHaveLength(0)
    expect(state.searCodeAlbumArr).toEqual([])
    const p = join.retouchCodeChange('请 AbC123')
    expect(state.searchRetouchCodeInput).toBe('AbC123')
    queries[0].d.reject(new Error('请求超时!'))
    await p
    expect(log).toEqual(['relogin'])
  })

  it('joins with the ticked row, after the two refusals', async () => {
    const { state, queries, posts, log, join } = setup()
    // No row exists yet, which gives the first refusal; the same call after the lookup has a row
    // but no tick and gives the second.
    await join.actionSureAddAlbumToWork()
    const p = join.retouchCodeChange('abc123')
    queries[0].d.resolve({ code: 0, result: { shoot_task_id: 'A', invitation_code: 'abc123' } })
    await p
    await join.actionSureAddAlbumToWork()
    join.searchCodeAlbumSelectionChange(state.searCodeAlbumArr)
    // Opened by hand so that the final false shows the successful join closed it.
    state.dialogTableVisible = true
    await join.actionSureAddAlbumToWork()
    expect(log).toEqual(['相册不存在或已被删除', '未选择相册|先输入修图码，然后点击勾选', 'refresh'])
    expect(posts).toEqual([{ invitation_code: 'abc123', token: 'tok', platform: 'PC_TOLVAN' }])
    expect(state.dialogTableVisible).toBe(false)
  })
})
