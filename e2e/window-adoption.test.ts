// Which new pages become album windows: only the popup main asked for, from the
// window it asked, at the address it gave. The real main process and browser.

import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { launchClient, buildFixturePages, waitFor, type ClientHandle } from './harness'
import { buildAlbumWindowQuery } from '../src/shared/albumQuery'

// no service is needed by the shell; nothing listens on port 9
const env = { TAVRO_BASE: 'http://127.0.0.1:9/api', TAVRO_BASEDOMAIN: 'http://127.0.0.1:9' }

let c: ClientHandle
let home: Page

const queryOf = (id: string) => buildAlbumWindowQuery({ id, name: '相册 ' + id, code: 'c1' })
const openAlbum = (page: Page, query: string) => page.evaluate((q) => (window as any).__test.shell.openAlbum(q), query)

beforeAll(async () => {
  const pagesDir = await buildFixturePages()
  c = await launchClient({ pagesDir, env })
  home = await c.home()
})

afterAll(async () => {
  await c?.close()
})

describe('album window adoption', () => {
  it('claims only the popup main asked for while an album window keeps opening popups', async () => {
    await openAlbum(home, queryOf('opener'))
    const opener = await c.waitForWindow('opener')
    const openerId = c.windowList().opener
    for (let round = 0; round < 4; round++) {
      const id = `race-${round}`
      // the album window opens popups in quick succession at the very address main is
      // about to give, and home itself at another album's
      const flood = (p: Page, q: string) =>
        p.evaluate((query) => {
          let n = 0
          const w = window as any
          w.__stray = setInterval(() => {
            window.open(location.origin + '/' + query, '_blank', 'noopener,popup')
            if (++n === 6) clearInterval(w.__stray)
          }, 1)
        }, q)
      await flood(opener, queryOf(id))
      await flood(home, queryOf(`stray-${round}`))
      await openAlbum(home, queryOf(id))
      const win = await c.waitForWindow(id)
      for (const p of [opener, home]) await p.evaluate(() => clearInterval((window as any).__stray))
      expect(await win.opener()).toBe(home)
      expect(new URL(win.url()).search).toBe(queryOf(id))
    }
    const registered = new Set(Object.values(c.windowList()))
    // every other popup is closed, none is registered
    await waitFor(() => c.shell.ctx.pages().every((p) => p.isClosed() || [...registered].some((wid) => c.pageOf(wid) === p)), 'the stray popups to close')
    expect(Object.keys(c.windowList()).sort()).toEqual(['home', 'opener', ...Array.from({ length: 4 }, (_, i) => `race-${i}`)].sort())
    expect(c.windowList().opener).toBe(openerId)
  })
})
