// Replies and events longer than one message of the browser's pipe, through
// the real client and browser: they arrive whole, and the client keeps
// running. A message the pipe cannot carry at all ends the client loudly.

import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { launchClient, buildFixturePages, waitFor, type ClientHandle } from './harness'

const MB = 1000 * 1000
// quotes, backslashes and Chinese: the characters whose escaping makes a text longer on the wire
const unit = '{"url":"https://photo.example/签名/a\\\\b.jpg?e=1&token=q"},'
const big = (bytes: number) => unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)))

let c: ClientHandle
let home: Page
let server: http.Server
let body: Buffer

beforeAll(async () => {
  // just under the service body limit, and past one pipe message once the reply is escaped on its way
  body = Buffer.from(big(82 * MB))
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  c = await launchClient({ pagesDir: await buildFixturePages() })
  home = await c.home()
})

afterAll(async () => {
  await c?.close()
  server?.close()
})

const call = (p: Page, what: string) => p.evaluate((x) => (window as any).__test.platform.md5(x), what)

describe('long messages over the bridge', () => {
  it('an 82 MB service reply, longer than one pipe message on the wire, reaches the page whole', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`
    const got = await home.evaluate(async (u) => {
      const r = await (window as any).__test.platform.http.request({ method: 'GET', url: u })
      return { status: r.status, length: r.body.length, head: r.body.slice(0, 200), tail: r.body.slice(-200) }
    }, url)
    const text = body.toString('utf8')
    expect(got).toEqual({ status: 200, length: text.length, head: text.slice(0, 200), tail: text.slice(-200) })
    // the pipe held: the page and main still talk
    expect(await call(home, 'abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('a 110 MB event from main reaches the page whole, and the next one after it', async () => {
    const payload = big(110 * MB)
    await home.evaluate(() => ((window as any).__test.inbox.length = 0))
    c.shell.bridge.sendFromMain(c.windowList().home, 'note', { payload })
    c.shell.bridge.sendFromMain(c.windowList().home, 'note', { payload: 'next' })
    const got = await waitFor(
      () => home.evaluate(() => {
        const inbox = (window as any).__test.inbox
        return inbox.length === 2 ? inbox.map((m: any) => [m.payload.payload.length, m.payload.payload.slice(-100)]) : null
      }),
      'both events',
    )
    expect(got).toEqual([
      [payload.length, payload.slice(-100)],
      [4, 'next'],
    ])
    expect(await call(home, 'abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('when the browser drops the pipe anyway, main says so and exits non-zero', async () => {
    const log = vi.spyOn(console, 'log')
    try {
      // the test's own driver shares the client's pipe: one message past its frame drops it
      await home.evaluate((s) => s.length, 'x'.repeat(101 * 1024 * 1024)).catch(() => {})
      expect(await c.exited).toBe(1)
      expect(log.mock.calls.map((a) => String(a[0]))).toContainEqual(expect.stringContaining('the connection to the browser was lost'))
    } finally {
      log.mockRestore()
    }
  })
})
