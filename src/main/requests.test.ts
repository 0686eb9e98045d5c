/*
 * Checks that the request router opens a window only for a payload it accepts as an album query,
 * and otherwise logs one refusal, using a fake target that records both outcomes.
 */
import { describe, it, expect } from 'vitest'
import { RequestRouter } from './requests'
import { buildAlbumWindowQuery } from '../shared/albumQuery'
import type { Win } from './windows'

function router() {
  const opened: (string | undefined)[] = []
  const logs: string[] = []
  const r = new RequestRouter({
    log: (l) => logs.push(l),
    // Runs the job at once instead of queueing it, so `createWindow` has recorded its query before
    // `request` returns.
    enqueue: (fn) => fn(),
    createWindow: async (q) => opened.push(q),
    liveHome: () => null,
    placement: () => {
      throw new Error('not used')
    },
    browserSession: () => {
      throw new Error('not used')
    },
    signOut: async () => {},
    quit: async () => {},
    updateHost: () => {
      throw new Error('not used')
    },
  })
  return { r, opened, logs }
}

/**
 * The cast suffices because the `openAlbum` branch never reads its window.
 */
const home = { isHome: true } as Win

describe('open-album requests', () => {
  it.each([
    [buildAlbumWindowQuery({ id: 'Q1', name: '相册 a', code: 'c1' }), true],
    ['?id=Q1&name=a?id=Q2&code=c', false],
    ['?id=Q1&name=a', false],
    ['?id=Q1&name=a b&code=c', false],
    [{ id: 'Q1' }, false],
  ])('%j opens a window: %s', async (query, opens) => {
    const { r, opened, logs } = router()
    r.request(home, 'openAlbum', query)
    await Promise.resolve()
    expect(opened).toEqual(opens ? [query] : [])
    // Matches only part of the line, since the refused payload's text follows.
    expect(logs).toEqual(opens ? [] : [expect.stringContaining('open-album refused')])
  })
})
