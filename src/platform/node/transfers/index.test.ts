/*
 * Runs the operations of one or two page sessions against a real temporary folder and a loopback
 * HTTP server. The folder is made once before the tests and removed after them, and confine and
 * config both read its path when called, not when the module loads. The signals given to
 * createTransferOps play the end of a page session.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClientConfig } from '../config'
import { createTransferOps } from './index'

let root = ''
const confine = (p: string) => {
  const r = resolve(p)
  // The separator matters: with root /tmp/ops-a, the sibling /tmp/ops-ab/x is refused. The root
  // itself is refused too.
  if (!r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
  return r
}
const config = (): ClientConfig => ({
  base: 'https://127.0.0.1:1/api',
  baseDomain: 'https://127.0.0.1:1',
  dataDir: root,
  stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'https://127.0.0.1:1', bucket: 'b' } },
})

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ops-'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

describe('transfer ops of one page session', () => {
  it('sweeps only inside the tree', async () => {
    const ops = createTransferOps({ config: config(), confine })
    const dir = join(root, 'album')
    await mkdir(dir)
    // tempPattern needs sixteen hex digits here; with fewer the file would stay and the count
    // would be 0.
    await writeFile(join(dir, '.tavro-dl-00112233445566ff.part'), 'x')
    expect(await ops.files.sweepStaleTemp(dir)).toBe(1)
    expect(await readdir(dir)).toEqual([])
    await expect(ops.files.sweepStaleTemp(tmpdir())).rejects.toThrow(/outside/)
  })

  it("a sweep from one page session leaves another session's running download alone", async () => {
    // a photo host that sends half the body and then goes quiet
    const server = http.createServer((_req, res) => {
      // 500 of the 1000 promised bytes are sent and the response never ends, so the download stays
      // open with its temporary file on disk.
      res.writeHead(200, { 'Content-Length': '1000' })
      res.write(Buffer.alloc(500))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    const dir = join(root, 'shared-album')
    await mkdir(dir)
    const a = new AbortController()
    const sessionA = createTransferOps({ config: { ...config(), allowLoopbackHttp: true }, confine, signal: a.signal })
    const sessionB = createTransferOps({ config: config(), confine })
    const running = sessionA.download({ url: `http://127.0.0.1:${port}/p.jpg`, dir, name: 'p.jpg' })
    const deadline = Date.now() + 30_000
    // Sweeping before the temporary file exists would also give 0 and prove nothing.
    while (!(await readdir(dir)).some((n) => n.endsWith('.part'))) {
      if (Date.now() > deadline) throw new Error('no temporary file appeared')
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(await sessionB.files.sweepStaleTemp(dir)).toBe(0)
    expect((await readdir(dir)).some((n) => n.endsWith('.part'))).toBe(true)
    a.abort()
    expect((await running).ok).toBe(false)
    // close() alone waits for open connections, and the handler never ends its response.
    server.closeAllConnections()
    server.close()
  })

  it('after the session ends no download or watcher starts', async () => {
    const ac = new AbortController()
    const ops = createTransferOps({ config: config(), confine, signal: ac.signal })
    ac.abort()
    const r = await ops.download({ url: 'https://127.0.0.1:9/x.jpg', dir: join(root, 'a'), name: 'x.jpg' })
    expect(r).toMatchObject({ ok: false })
    expect(r.error).toMatch(/aborted/)
    // A download reports the ended session as an outcome; watch rejects instead.
    await expect(ops.watch(root, () => {})).rejects.toThrow(/session/)
  })
})
