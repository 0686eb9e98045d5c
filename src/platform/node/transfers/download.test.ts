import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandin } from '../../../../standin'
import { makeTestTls } from '../../../../standin/stores/testTls'
import type { FaultKind, Standin } from '../../../../standin/types'
import type { ClientConfig } from '../config'
import { createDownloader, writeBatchBytes } from './download'
import { sweepStaleTemp } from './sweep'

// A small photo host of our own with one fault per path.
const photo = randomBytes(300_000)
// larger than a few write batches, and not a whole number of them
const bigPhoto = randomBytes(writeBatchBytes * 3 + 12_345)
let hits: string[] = []
/**
 * One function per held /slow response; calling it sends the rest of the photo, so a test decides
 * when the transfer can finish.
 */
let releaseSlow: (() => void)[] = []
const sockets = new Set<Socket>()

function handler(req: IncomingMessage, res: ServerResponse) {
  const path = (req.url ?? '').split('?')[0]
  hits.push(path)
  // 65,536 of the 300,000 bytes: the faulty answers send this much, so 234,464 bytes are still
  // owed when they stall or break.
  const head = photo.subarray(0, 64 * 1024)
  // "/ok/a.jpg" splits into "", "ok" and "a.jpg", so index 1 names the behaviour and the file name
  // plays no part.
  switch (path.split('/')[1]) {
    case 'ok':
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length })
      res.end(photo)
      return
    case '404':
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
      return
    case '500':
      res.writeHead(500)
      res.end('boom')
      return
    case 'stall-headers':
      return // never answers
    case 'stall-body':
      res.writeHead(200, { 'content-length': photo.length })
      res.write(head)
      return // never ends
    case 'reset-body':
      res.writeHead(200, { 'content-length': photo.length })
      // Destroying the socket only after the write's callback lets the status and the first bytes
      // go out, so the failure falls in the body and not before the headers.
      res.write(head, () => setImmediate(() => req.socket.destroy()))
      return
    // Written to the raw socket so that the connection can be ended in the middle of the promised
    // body. latin1 maps each byte to one character and back, so the binary part passes unchanged.
    case 'short':
      // headers promise more than comes, then a clean end of the connection
      req.socket.end(
        `HTTP/1.1 200 OK\r\ncontent-length: ${photo.length}\r\nconnection: close\r\n\r\n` + head.toString('latin1'),
        'latin1',
      )
      return
    case 'big':
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bigPhoto.length })
      res.end(bigPhoto)
      return
    case 'reset-big':
      // the connection breaks after writes to the file have begun
      res.writeHead(200, { 'content-length': bigPhoto.length })
      // Sends one byte more than two write batches, out of a photo of three batches and 12,345
      // bytes, so the break comes well into the file but before its end.
      res.write(bigPhoto.subarray(0, writeBatchBytes * 2 + 1), () => setImmediate(() => req.socket.destroy()))
      return
    case 'slow':
      res.writeHead(200, { 'content-length': photo.length })
      res.write(head)
      // Continues exactly where the first part stopped, so both parts add up to the announced
      // content-length.
      releaseSlow.push(() => res.end(photo.subarray(head.length)))
      return
    default:
      res.writeHead(400)
      res.end()
  }
}

let httpServer: Server
let httpsServer: Server
let httpBase = ''
let httpsBase = ''
const tls = makeTestTls()
/**
 * A second, separate authority. Trusting it instead of the first must make the servers'
 * certificate fail.
 */
const strangerTls = makeTestTls()
let root = ''
let albumDir = ''

/**
 * Keeps the set of open connections current: each one is added when accepted and leaves when it
 * closes. The clean-up needs it to end stalled answers.
 */
function track(s: Server) {
  s.on('connection', (c: Socket) => {
    sockets.add(c)
    c.on('close', () => sockets.delete(c))
  })
  return s
}

async function listen(s: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  return (s.address() as AddressInfo).port
}

/**
 * Must be called after beforeAll, since it reads root at call time. The overrides are spread last,
 * so even a key given as undefined replaces the default.
 */
function config(over: Partial<ClientConfig> = {}): ClientConfig {
  return {
    base: 'https://127.0.0.1:1/api',
    baseDomain: 'https://127.0.0.1:1',
    dataDir: root,
    extraCaPem: tls.caPem,
    allowLoopbackHttp: true,
    stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
    ...over,
  }
}

const confine = (p: string) => {
  const r = resolve(p)
  // The separator is part of the comparison: with root "/tmp/dl-a", a neighbour such as
  // "/tmp/dl-ab/x" would pass a bare prefix test. Resolving first removes any ".." from the path.
  if (r !== root && !r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
  return r
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dl-'))
  httpServer = track(createHttpServer(handler))
  httpsServer = track(createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, handler))
  httpBase = `http://127.0.0.1:${await listen(httpServer)}`
  httpsBase = `https://127.0.0.1:${await listen(httpsServer)}`
})

afterAll(async () => {
  // close() waits for open connections, and the stalled answers never end by themselves, so the
  // sockets have to be destroyed first.
  for (const s of sockets) s.destroy()
  await Promise.all([httpServer, httpsServer].map((s) => new Promise((r) => s.close(r))))
  await rm(root, { recursive: true, force: true })
})

let n = 0
// Registered at file level, so it runs for both suites and n keeps counting through them. The
// album folder is only named, which leaves its creation to the download or to oldFileAt.
beforeEach(async () => {
  hits = []
  albumDir = join(root, `album${++n}`)
})

/**
 * Puts a file with known text at the target, so a later read shows whether a failed download
 * touched it.
 */
async function oldFileAt(name: string) {
  const { mkdir } = await import('node:fs/promises')
  await mkdir(albumDir, { recursive: true })
  await writeFile(join(albumDir, name), 'old photo')
}

/**
 * Counts every name with a leading dot as a temp file. A folder that does not exist counts as
 * having none.
 */
const tempsIn = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((f) => f.startsWith('.'))

describe('download into a file', () => {
  it('streams a whole photo to the target over https with the configured CA, with bounded progress', async () => {
    const d = createDownloader({ config: config(), confine })
    const seen: number[] = []
    // The progress values are collected in order, so the last must equal the full size.
    const r = await d.download({ url: `${httpsBase}/ok/a.jpg`, dir: albumDir, name: 'a.jpg' }, (p) => seen.push(p.received))
    expect(r).toEqual({ ok: true, size: photo.length, status: 200 })
    expect((await readFile(join(albumDir, 'a.jpg'))).equals(photo)).toBe(true)
    expect(await tempsIn(albumDir)).toEqual([])
    expect(seen.at(-1)).toBe(photo.length)
    await d.close()
  })

  it.each([
    ['404', `/404/x.jpg`, 404],
    ['500', `/500/x.jpg`, 500],
    ['stall before headers', `/stall-headers/x.jpg`, undefined],
    ['stall mid-body', `/stall-body/x.jpg`, 200],
    ['reset mid-body', `/reset-body/x.jpg`, 200],
    ['short body', `/short/x.jpg`, 200],
    ['reset after flushes to disk began', `/reset-big/x.jpg`, 200],
  ])('%s: one failure, the old file untouched, no temp file', async (_label, path, status) => {
    await oldFileAt('x.jpg')
    const d = createDownloader({ config: config(), confine })
    // The short idle limit is what ends the two stalled cases; the servers would otherwise leave
    // them open.
    const r = await d.download({ url: `${httpBase}${path}`, dir: albumDir, name: 'x.jpg', idleTimeoutMs: 400 })
    expect(r.ok).toBe(false)
    // Stays undefined when no headers arrived, and is 200 when the answer began well and broke
    // later.
    expect(r.status).toBe(status)
    expect(r.error).toBeTruthy()
    expect(await readFile(join(albumDir, 'x.jpg'), 'utf8')).toBe('old photo')
    expect(await tempsIn(albumDir)).toEqual([])
    await d.close()
  })

  it('a photo of several write batches arrives whole into a folder made for it', async () => {
    const d = createDownloader({ config: config(), confine })
    const dir = join(albumDir, 'new sub')
    const r = await d.download({ url: `${httpsBase}/big/b.jpg`, dir, name: 'b.jpg' })
    expect(r).toEqual({ ok: true, size: bigPhoto.length, status: 200 })
    expect((await readFile(join(dir, 'b.jpg'))).equals(bigPhoto)).toBe(true)
    expect(await tempsIn(dir)).toEqual([])
    await d.close()
  })

  it('a folder that cannot be made fails the download and leaves the file there as it was', async () => {
    await oldFileAt('taken')
    const d = createDownloader({ config: config(), confine })
    // The target folder's path is taken by a plain file, so creating the folder must fail. The
    // status of 200 in the result shows that the answer had already begun by then.
    const r = await d.download({ url: `${httpBase}/ok/x.jpg`, dir: join(albumDir, 'taken'), name: 'x.jpg' })
    expect(r).toMatchObject({ ok: false, status: 200 })
    expect(r.error).toMatch(/ENOTDIR|EEXIST/)
    expect(await readdir(albumDir)).toEqual(['taken'])
    expect(await readFile(join(albumDir, 'taken'), 'utf8')).toBe('old photo')
    await d.close()
  })

  it('a 404 writes no file where none was', async () => {
    const d = createDownloader({ config: config(), confine })
    const r = await d.download({ url: `${httpsBase}/404/n.jpg`, dir: albumDir, name: 'n.jpg' })
    expect(r).toMatchObject({ ok: false, status: 404 })
    expect(await readdir(albumDir).catch(() => [])).toEqual([])
  })

  it('refuses a certificate from an untrusted CA', async () => {
    await oldFileAt('x.jpg')
    const d = createDownloader({ config: config({ extraCaPem: strangerTls.caPem }), confine })
    const r = await d.download({ url: `${httpsBase}/ok/x.jpg`, dir: albumDir, name: 'x.jpg', idleTimeoutMs: 2000 })
    expect(r.ok).toBe(false)
    expect(r.error).toMatch(/certificate|self.signed|UNABLE_TO_VERIFY/i)
    expect(await readFile(join(albumDir, 'x.jpg'), 'utf8')).toBe('old photo')
    expect(await tempsIn(albumDir)).toEqual([])
    // The TLS handshake fails before any HTTP is sent, so the handler never sees the request.
    expect(hits).toEqual([])
    await d.close()
  })

  // Covers separators of both systems, a NUL character, Windows device names in either case and
  // with an extension, the dot names, an empty name, and a trailing dot or space. The message is
  // checked too, so another kind of failure would not pass.
  it.each([['../x.jpg'], ['a/b.jpg'], ['a\\b.jpg'], ['x\u0000.jpg'], ['CON'], ['con.jpg'], ['.'], ['..'], [''], ['x.jpg.'], ['x.jpg ']])(
    'hostile name %j fails at once without a request',
    async (name) => {
      const d = createDownloader({ config: config(), confine })
      const r = await d.download({ url: `${httpsBase}/ok/x.jpg`, dir: albumDir, name })
      expect(r.ok).toBe(false)
      expect(r.error).toMatch(/invalid file name/)
      expect(hits).toEqual([])
      expect(await readdir(albumDir).catch(() => [])).toEqual([])
    },
  )

  // Each row builds its input in a function, because the table is evaluated while the tests are
  // being collected, when albumDir and the server addresses are still empty strings.
  it.each([
    ['a folder outside the tree', () => ({ dir: tmpdir(), url: `${httpsBase}/ok/x.jpg` }), /outside/],
    ['plain http when loopback http is off', () => ({ dir: albumDir, url: `${httpBase}/ok/x.jpg`, cfg: { allowLoopbackHttp: false } }), /scheme/],
    ['plain http to another host', () => ({ dir: albumDir, url: 'http://example.com/x.jpg' }), /scheme/],
    ['a file address', () => ({ dir: albumDir, url: 'file:///etc/passwd' }), /scheme/],
  ])('refuses %s without a request', async (_label, make, message) => {
    const { dir, url, cfg } = make() as { dir: string; url: string; cfg?: Partial<ClientConfig> }
    const d = createDownloader({ config: config(cfg), confine })
    const r = await d.download({ url, dir, name: 'x.jpg' })
    expect(r.ok).toBe(false)
    expect(r.error).toMatch(message)
    expect(hits).toEqual([])
  })

  it('keepExisting leaves a file at the target as it was and sends no request; without one it fetches', async () => {
    await oldFileAt('k.jpg')
    const d = createDownloader({ config: config(), confine })
    // An existing file gives ok: false with existing: true and no error or status, which sets it
    // apart from a failed transfer.
    expect(await d.download({ url: `${httpsBase}/ok/k.jpg`, dir: albumDir, name: 'k.jpg', keepExisting: true })).toEqual({ ok: false, existing: true })
    expect(await readFile(join(albumDir, 'k.jpg'), 'utf8')).toBe('old photo')
    expect(hits).toEqual([])
    expect(await d.download({ url: `${httpsBase}/ok/m.jpg`, dir: albumDir, name: 'm.jpg', keepExisting: true })).toEqual({ ok: true, size: photo.length, status: 200 })
    expect(hits).toEqual(['/ok/m.jpg'])
    await d.close()
  })

  it('two requests for one target make one transfer and one file', async () => {
    await oldFileAt('j.jpg')
    const d = createDownloader({ config: config(), confine })
    releaseSlow = []
    const a = d.download({ url: `${httpBase}/slow/j.jpg`, dir: albumDir, name: 'j.jpg' })
    // Waits until the server holds the first request, so the second call surely starts while that
    // transfer is running.
    await expect.poll(() => releaseSlow.length).toBe(1)
    const b = d.download({ url: `${httpBase}/slow/j.jpg`, dir: albumDir, name: 'j.jpg' })
    // Only one response is released. Both calls can finish only if they share the transfer, and
    // the single entry in hits confirms it.
    releaseSlow[0]()
    const [ra, rb] = await Promise.all([a, b])
    expect(ra).toEqual({ ok: true, size: photo.length, status: 200 })
    expect(rb).toEqual(ra)
    expect(hits).toEqual(['/slow/j.jpg'])
    expect((await readFile(join(albumDir, 'j.jpg'))).equals(photo)).toBe(true)
    expect((await readdir(albumDir)).sort()).toEqual(['j.jpg'])
  })

  it('the end of the page session ends a running transfer and removes its temp file', async () => {
    await oldFileAt('s.jpg')
    const ac = new AbortController()
    const d = createDownloader({ config: config(), confine, signal: ac.signal })
    const p = d.download({ url: `${httpBase}/stall-body/s.jpg`, dir: albumDir, name: 's.jpg' })
    // The temp file's appearance shows that the transfer has reached the disk; aborting earlier
    // would not test its removal.
    await expect.poll(async () => (await tempsIn(albumDir)).length).toBe(1)
    ac.abort()
    const r = await p
    expect(r.ok).toBe(false)
    expect(r.error).toMatch(/aborted/)
    expect(await tempsIn(albumDir)).toEqual([])
    expect(await readFile(join(albumDir, 's.jpg'), 'utf8')).toBe('old photo')
    // nothing new starts in an ended session
    expect((await d.download({ url: `${httpBase}/ok/s.jpg`, dir: albumDir, name: 's.jpg' })).ok).toBe(false)
  })

  it('the sweep removes our stale temp files only, and not those of running transfers', async () => {
    const { mkdir } = await import('node:fs/promises')
    await mkdir(join(albumDir, 'sub'), { recursive: true })
    // Both .part names with 16 hex digits have the form the sweep looks for; "notours" does not,
    // and neither does ".hidden".
    const stale = join(albumDir, 'sub', '.tavro-dl-0123456789abcdef.part')
    const running = join(albumDir, '.tavro-dl-fedcba9876543210.part')
    await writeFile(stale, 'x')
    await writeFile(running, 'x')
    await writeFile(join(albumDir, '.hidden'), 'x')
    await writeFile(join(albumDir, '.tavro-dl-notours.part'), 'x')
    // Only the stale file counts, although it lies in a subfolder. The running one matches by name
    // too and is spared because its path is in the set.
    expect(await sweepStaleTemp(albumDir, new Set([running]))).toBe(1)
    expect((await readdir(albumDir)).sort()).toEqual(['.hidden', '.tavro-dl-fedcba9876543210.part', '.tavro-dl-notours.part', 'sub'])
    expect(await readdir(join(albumDir, 'sub'))).toEqual([])
  })
})

describe('download fault matrix against the stand-in photo host', () => {
  let s: Standin
  let url = ''
  let fileName = ''
  let size = 0

  // The name and size are taken from the record the host returns, and the id and name are encoded
  // into the address. Every test in this suite reads these variables, so they all depend on this
  // hook.
  beforeAll(async () => {
    s = await startStandin({ seed: 'none' })
    const album = s.data.addAlbum({ task_name: 'fault matrix' })
    const p = await s.data.addPhoto(album.album_id, { file_name: 'IMG_0001.jpg', bytes: 400_000 })
    fileName = p.file_name
    size = p.file_size
    url = `${s.photoHttps}/photos/${encodeURIComponent(p.album_ossobject_id)}/origin/${encodeURIComponent(fileName)}`
  }, 60_000)
  // The optional call covers a start that failed, when s was never assigned.
  afterAll(() => s?.stop())

  // A function and not a constant, because s exists only after beforeAll has run.
  const standinConfig = () => config({ extraCaPem: s.caPem })

  it('downloads the photo whole over https with the stand-in CA', async () => {
    const d = createDownloader({ config: standinConfig(), confine })
    const r = await d.download({ url, dir: albumDir, name: fileName })
    expect(r).toEqual({ ok: true, size, status: 200 })
    expect((await readFile(join(albumDir, fileName))).length).toBe(size)
    await d.close()
  })

  it.each([
    ['404', { kind: 'status', status: 404 }, 404],
    ['500', { kind: 'status', status: 500 }, 500],
    ['stall before headers', { kind: 'stall' }, undefined],
    ['cut mid-body', { kind: 'cut', afterBytes: 100_000 }, 200],
    ['reset mid-body', { kind: 'reset', afterBytes: 100_000 }, 200],
    ['short body', { kind: 'short', missingBytes: 1000 }, 200],
  ] as [string, FaultKind, number | undefined][])('%s: one failure, old file untouched, no temp file', async (_l, fault, status) => {
    await oldFileAt(fileName)
    // Added before the request and cleared right after it, so a fault that was not used up cannot
    // reach the next case.
    s.faults.add({ target: 'photo', name: fileName, fault, times: 1 })
    const d = createDownloader({ config: standinConfig(), confine })
    const r = await d.download({ url, dir: albumDir, name: fileName, idleTimeoutMs: 500 })
    s.faults.clear('photo')
    expect(r.ok).toBe(false)
    expect(r.status).toBe(status)
    expect(await readFile(join(albumDir, fileName), 'utf8')).toBe('old photo')
    expect(await tempsIn(albumDir)).toEqual([])
    await d.close()
  })

  it('refuses the stand-in certificate without its CA', async () => {
    // The explicit undefined overrides the test authority that config would otherwise supply, so
    // nothing vouches for the host's certificate.
    const d = createDownloader({ config: config({ extraCaPem: undefined }), confine })
    const r = await d.download({ url, dir: albumDir, name: fileName })
    expect(r.ok).toBe(false)
    expect(await readdir(albumDir).catch(() => [])).toEqual([])
  })
})
