// The background upload worker through the bridge, end to end: the real client
// (headless), its built pages and the stand-in service. The home page's own
// services are reached through the development hook of the page bridge.

import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { signIn } from '../src/worker/testSupport'
import { SYNC_FOLDER } from '../src/platform/node/confine'
import { uploadFolderName } from '../src/worker/names'
import type { UploadWorkerHandle } from '../src/worker/host'

let c: ClientHandle
let home: Page
let root: string
let token: string
/** every worker main started, in order */
const started: UploadWorkerHandle[] = []
/** a start that takes this long (ms) leaves room for the page's next call to overtake it */
let slowStart = 0

/** the page's worker reports and errors, collected in the page */
async function listen(p: Page): Promise<void> {
  await waitFor(() => p.evaluate(() => !!(window as any).__tavroPage), 'the page hook')
  await p.evaluate(() => {
    const w = window as any
    w.__inbox = []
    w.__tavroPage.shell.worker.on((m: any[]) => w.__inbox.push(m))
  })
}

const inbox = (p: Page): Promise<any[][]> => p.evaluate(() => (window as any).__inbox)

/** start, worker start and registration in one go, as the home page sends them */
function startAndRegister(p: Page, albumId: string) {
  return p.evaluate(
    ([r, t, id]) => {
      const { shell } = (window as any).__tavroPage
      shell.worker.start()
      shell.worker.post(['worker_start', r, t])
      shell.worker.post(['init_albumlist', id, '相册 ' + id, [['a.jpg', '']]])
    },
    [root, token, albumId] as const,
  )
}

const idleReports = (m: any[][]) => m.filter((x) => x[0] === 'upload_complete')

beforeAll(async () => {
  // a short scan period: the tests wait for scans, not for the real 8 s
  c = await launchClient({ env: { TAVRO_DEV: '1', TAVRO_WORKER_SCAN_MS: '100' } })
  home = await c.home()
  token = await signIn(c.standin!)
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-worker-e2e-'))
  fs.mkdirSync(path.join(root, SYNC_FOLDER, uploadFolderName), { recursive: true })
  const bridge = c.shell.bridge as any
  const start = bridge.opts.startWorker as () => Promise<UploadWorkerHandle>
  bridge.opts.startWorker = async () => {
    if (slowStart) await new Promise((r) => setTimeout(r, slowStart))
    const h = await start()
    started.push(h)
    return h
  }
})

afterAll(async () => {
  await c?.close()
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

describe('worker host', () => {
  it('starts the worker for the home page; messages posted at once reach it and its reports come back', async () => {
    await listen(home)
    await startAndRegister(home, 'w1')
    // the idle report names the albums registered: the worker got both messages
    await waitFor(async () => idleReports(await inbox(home)).length > 0, 'the idle report', 60_000)
    expect(idleReports(await inbox(home))[0]).toEqual(['upload_complete', ['w1']])
    expect(started).toHaveLength(1)
  })

  it('ends the worker replaced by a second start', async () => {
    const before = started.length
    slowStart = 500
    await home.evaluate(() => {
      const { shell } = (window as any).__tavroPage
      shell.worker.start()
      shell.worker.start()
    })
    await waitFor(() => started.length === before + 2, 'two starts')
    slowStart = 0
    // every worker but the last has ended, the one of the first test included
    const ended = await Promise.all(started.slice(0, -1).map((h) => Promise.race([h.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 20_000))])))
    expect(ended.every(Boolean)).toBe(true)
  })

  it('refuses the worker to an album window', async () => {
    await home.evaluate(() => (window as any).__tavroPage.shell.openAlbum('?id=w-album&name=' + encodeURIComponent('相册') + '&code=c1'))
    const album = await c.waitForWindow('w-album')
    await listen(album)
    const before = started.length
    const refused = await album.evaluate(async () => {
      const errors: string[] = []
      const orig = console.error
      console.error = (...a: unknown[]) => errors.push(a.join(' '))
      try {
        const { shell } = (window as any).__tavroPage
        shell.worker.start()
        shell.worker.post(['worker_start', '/', 't'])
        // fire-and-forget calls report their refusal on the console
        for (let i = 0; i < 200 && errors.length < 2; i++) await new Promise((r) => setTimeout(r, 25))
      } finally {
        console.error = orig
      }
      return errors
    })
    expect(refused).toEqual([expect.stringContaining('home window only'), expect.stringContaining('home window only')])
    expect(started.length).toBe(before)
    expect(await inbox(album)).toEqual([])
  })

  it('ends the worker with its page: after a reload only the new page\'s worker speaks', async () => {
    await startAndRegister(home, 'old')
    await waitFor(async () => idleReports(await inbox(home)).some((m) => m[1][0] === 'old'), 'the old worker idle', 60_000)
    const oldWorker = started[started.length - 1]
    await home.reload({ waitUntil: 'load' })
    await waitFor(() => c.shell.bridge.hasSession(home), 'the new page to connect')
    await oldWorker.exited
    await listen(home)
    await startAndRegister(home, 'new')
    await waitFor(async () => idleReports(await inbox(home)).length > 0, 'the new worker idle', 60_000)
    const got = await inbox(home)
    expect(got.length).toBeGreaterThan(0)
    for (const m of got) expect(m).toEqual(['upload_complete', ['new']])
    expect(c.shell.homePage()).toBe(home)
  })
})
