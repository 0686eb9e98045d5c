// Starts the stand-in 塔沃 service on loopback: the API under "/api", the web
// site's pages, the photo host and the installer over HTTPS and HTTP, a small
// control API under "/__control", and the three object stores.
import { existsSync } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadOrMakeCerts, type StandinCerts } from './certs'
import { demoAccount, Store } from './data'
import { FaultList, sendReply, type Body } from './faults'
import { placeholder } from './images'
import { refuse, Service, sessionCookie, type Reply } from './service'
import { closeServer, listen } from './stores/common'
import { startStores } from './stores/index'
import type { StoreCredentials } from './stores/types'
import type { FaultKind, Standin, StandinOptions, StartStandin } from './types'

export type * from './types'

const maxJsonBytes = 8 * 1024 * 1024

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > maxJsonBytes) {
        req.destroy()
        resolve(null)
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', () => resolve(null))
  })
}

/** A query as the client writes it: lists as key[0], key[1] ... */
export function parseQuery(search: URLSearchParams): Record<string, any> {
  const out: Record<string, any> = {}
  for (const [k, v] of search) {
    const m = /^(.+)\[(\d+)\]$/.exec(k)
    if (m) {
      const list = Array.isArray(out[m[1]]) ? out[m[1]] : (out[m[1]] = [])
      list[Number(m[2])] = v
    } else {
      out[k] = v
    }
  }
  return out
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return undefined
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v))

const SLICE_ITEMS = 1000
/**
 * A reply whose result holds a long item list (a large album's photo page) is
 * written out a slice of items at a time, with a turn of the event loop in
 * between: the stand-in often runs in the client's own process, and one
 * stringify of 20,000 photos held that loop for a quarter of a second.
 */
async function replyBytes(v: unknown): Promise<Buffer> {
  const result = (v as { result?: unknown } | null)?.result
  const items = result && typeof result === 'object' ? (result as { items?: unknown }).items : undefined
  if (!Array.isArray(items) || items.length <= SLICE_ITEMS) return json(v)
  // the list's place in the reply, as JSON writes the stand-in text there
  const hole = '\u0000items\u0000'
  const marker = JSON.stringify(hole)
  const outer = JSON.stringify({ ...(v as object), result: { ...(result as object), items: hole } })
  const at = outer.indexOf(marker)
  const parts: Buffer[] = [Buffer.from(outer.slice(0, at) + '[')]
  for (let i = 0; i < items.length; i += SLICE_ITEMS) {
    if (i > 0) {
      parts.push(Buffer.from(','))
      await new Promise((r) => setImmediate(r))
    }
    parts.push(Buffer.from(JSON.stringify(items.slice(i, i + SLICE_ITEMS)).slice(1, -1)))
  }
  parts.push(Buffer.from(']' + outer.slice(at + marker.length)))
  return Buffer.concat(parts)
}

function page(title: string, body: string): Buffer {
  return Buffer.from(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}<p>（本页由塔沃演示服务提供）</p></body></html>`,
  )
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export const startStandin: StartStandin = async (options: StandinOptions = {}) => {
  const started = await openStandin(options)
  try {
    await started.opened
    await started.makePictures()
  } catch (e) {
    await started.standin.stop().catch(() => {})
    throw e
  }
  return started.standin
}

// The service calls that read only accounts, albums and photo counts: a new
// seed's records hold these at once, before its pictures (sizes, hashes) exist.
const answersBeforePictures = new Set([
  '/sm/t',
  '/sm/sendSmsVerificationCode',
  '/sm/validateElseMachineIsAdmin',
  '/sm/signIn',
  '/photographer/mine/signInByPassword',
  '/sm/getUserInfo',
  '/sm/logout',
  '/sm/getSysDicts',
  '/ps/mine/getPCPluginVersion',
  '/pm/queryAlbumsPg',
  '/pm/queryAlbumByRetouchCode',
  '/pm/joinAlbumRetouchByInvitationCode',
  '/pm/queryAlbumById',
  '/pm/querySubAlbums',
  '/photographer/home/getShootingTaskSubs',
  '/pm/queryAlbumItemCountGroupByPhotographer',
])

export interface OpenedStandin {
  /** listening, with its certificate: addresses and trust are known */
  standin: Standin
  /** settles once the data is loaded (or a new seed's records are made) */
  opened: Promise<void>
  /** makes a new seed's pictures; until they exist, photo requests and the service calls about photos wait */
  makePictures(): Promise<void>
}

export interface BegunStandin {
  /**
   * The pin of the server certificate's key (its SPKI's SHA-256, base64, as a
   * browser takes it), known before the rest: a new certificate's key is made
   * first and the certificate signed after.
   */
  certPin: Promise<string>
  /** then the stand-in as openStandin gives it */
  opening: Promise<OpenedStandin>
}

/**
 * Starts the stand-in in steps, for a client that starts its browser as soon as
 * the certificate's key is known: the key comes first, then (once `openAfter`
 * settles) the servers listen and hold their requests until the data is
 * loaded, and a new seed's pictures are made when the caller asks (after its
 * first paint).
 */
export function beginStandin(options: StandinOptions & { dataDir: string }, openAfter: Promise<unknown> = Promise.resolve()): BegunStandin {
  const certs = loadOrMakeCerts(options.dataDir)
  // the servers and the data wait for the caller's word (a browser launched first), then for the certificate
  const opening = openAfter.then(
    () => openWith(options, certs.certs),
    () => openWith(options, certs.certs),
  )
  opening.catch(() => {})
  return { certPin: certs.pin, opening }
}

/** Starts the stand-in listening, its data still loading (see beginStandin). */
export async function openStandin(options: StandinOptions = {}): Promise<OpenedStandin> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavro-standin-')))
  return openWith({ ...options, dataDir }, loadOrMakeCerts(dataDir).certs, !options.dataDir)
}

async function openWith(options: StandinOptions & { dataDir: string }, certsMade: Promise<StandinCerts>, ownsDir = false): Promise<OpenedStandin> {
  const dataDir = options.dataDir
  const verbose = options.verbose ?? false
  const certs = await certsMade
  const store = new Store(dataDir)
  let picturesAsked!: () => void
  const asked = new Promise<void>((r) => (picturesAsked = r))
  const opened = store.open(options.seed ?? 'demo', { picturesLater: true })
  // a failed open is the caller's to report (through `opened`); requests meanwhile get a 500
  opened.catch(() => {})
  const pictures = opened.then(async () => {
    if (!store.picturesPending) return
    await asked
    await store.makePictures()
  })
  pictures.catch(() => {})

  const faults = new FaultList()
  const records: Standin['records'] = { addItemToAlbum: [], uploadExceptionLogs: [], publish: [], objects: [], requests: [] }
  let version: Parameters<Standin['setClientVersion']>[0] = null
  let notice: Record<string, any> | null = null
  let httpsPort = 0
  let httpPort = 0
  const httpsRoot = () => `https://127.0.0.1:${httpsPort}`
  const httpRoot = () => `http://127.0.0.1:${httpPort}`

  const started = await startStores({
    dataDir: join(dataDir, 'objects'),
    caPem: certs.caPem,
    certPem: certs.certPem,
    keyPem: certs.keyPem,
    faults: { take: (target, name) => faults.take(target, name) },
    record: (o) => records.objects.push(o),
  })
  const credentials: StoreCredentials = started.credentials

  const service = new Service({
    store,
    credentials: () => credentials,
    stores: () => started.stores,
    photoHttps: httpsRoot,
    photoHttp: httpRoot,
    records,
    verbose,
    version: () => version,
    notice: () => notice,
  })

  // a small picture for the customer-service QR code, made when first asked for
  let qrMade: Promise<Buffer> | undefined
  const qrCode = (): Promise<Buffer> =>
    (qrMade ??= placeholder(160).catch((e) => {
      qrMade = undefined
      throw e
    }))

  async function serveApi(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname.slice('/api'.length) || '/'
    records.requests.push({ method: req.method ?? '', path, at: Date.now() })
    let params: Record<string, any> = {}
    if (req.method === 'POST') {
      const raw = await readBody(req)
      if (raw === null) return
      try {
        params = raw.length ? JSON.parse(raw.toString('utf8')) : {}
        if (!params || typeof params !== 'object' || Array.isArray(params)) throw new Error('not a record')
      } catch {
        return send(res, refuse(400, '请求体不是JSON对象'))
      }
      // a query on a POST address (none is used today) still counts
      params = { ...parseQuery(url.searchParams), ...params }
    } else if (req.method === 'GET') {
      params = parseQuery(url.searchParams)
    } else {
      return send(res, refuse(405, '不支持的请求方法'))
    }
    const name = typeof params.file_name === 'string' ? params.file_name : typeof params.object_info?.file_name === 'string' ? params.object_info.file_name : undefined
    const fault = faults.take(path, name)
    if (fault?.kind === 'stall') return
    if (fault?.kind === 'status') return send(res, faultReply(fault))
    if (fault?.kind === 'delay') {
      await new Promise((r) => setTimeout(r, fault.ms))
      if (res.destroyed) return
    }
    let reply: Reply
    try {
      reply = await service.handle({ method: req.method, path, params, cookieToken: cookieValue(req.headers.cookie, sessionCookie) })
    } catch (e) {
      console.error('stand-in service:', e)
      reply = refuse(500, '服务器内部错误')
    }
    return send(res, reply, fault?.kind === 'delay' ? undefined : fault)
  }

  function faultReply(f: Extract<FaultKind, { kind: 'status' }>): Reply {
    if (f.body !== undefined) return { status: f.status, body: undefined, raw: Buffer.from(f.body) }
    const msg = f.errMsg ?? ''
    return { status: f.status, body: { code: f.code ?? f.status, result: null, errMsg: msg, message: msg } }
  }

  async function send(res: ServerResponse, r: Reply, fault?: FaultKind) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...r.headers }
    return sendReply(res, r.status, headers, r.raw ?? (await replyBytes(r.body)), fault)
  }

  async function servePhoto(req: IncomingMessage, res: ServerResponse, parts: string[]) {
    // /photos/<id>/origin/<name> | /photos/<id>/thumb.jpg | /photos/<id>/1024.jpg
    const id = decodeURIComponent(parts[0] ?? '')
    const kind = parts[1]
    const file = store.findFile(id)
    if (!file || !['origin', 'thumb.jpg', '1024.jpg'].includes(kind ?? '')) return plain(res, 404, 'not found')
    const fault = faults.take('photo', file.file_name)
    if (fault?.kind === 'status') return sendReply(res, fault.status, { 'Content-Type': 'text/plain' }, Buffer.from(fault.body ?? fault.errMsg ?? String(fault.status)))
    let path: string | undefined
    let type = 'image/jpeg'
    if (kind === 'origin') {
      path = file.path && existsSync(file.path) ? file.path : undefined
      if (!path) return plain(res, 404, 'not found')
      // stored objects have no extension: the album's file name tells the type
      const named = file.file_name
      type = /\.png$/i.test(named) ? 'image/png' : /\.jpe?g$/i.test(named) ? 'image/jpeg' : 'application/octet-stream'
    } else {
      path = await store.renditionOf(id, kind === 'thumb.jpg' ? 't' : '1024', file.path || undefined)
    }
    const size = (await stat(path)).size
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' }
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) })
      return void res.end()
    }
    return sendReply(res, 200, headers, { path, size } as Body, fault)
  }

  async function serveInstaller(res: ServerResponse) {
    if (!version) return plain(res, 404, 'not found')
    const fault = faults.take('installer', `tavro-retoucher-${version.version_name}.exe`)
    if (fault?.kind === 'status') return sendReply(res, fault.status, { 'Content-Type': 'text/plain' }, Buffer.from(fault.body ?? fault.errMsg ?? String(fault.status)))
    const size = version.installerSize ?? 1024 * 1024
    const bytes = Buffer.alloc(size)
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 13) & 255
    return sendReply(res, 200, { 'Content-Type': 'application/octet-stream' }, bytes, fault)
  }

  function plain(res: ServerResponse, status: number, text: string) {
    return sendReply(res, status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(text))
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse, url: URL) {
    const what = url.pathname.slice('/__control'.length)
    const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0)
    if (body === null) return
    let input: any = null
    try {
      input = body.length ? JSON.parse(body.toString('utf8')) : null
    } catch {
      return sendReply(res, 400, { 'Content-Type': 'application/json' }, json({ error: 'body is not JSON' }))
    }
    const answer = (v: unknown) => sendReply(res, 200, { 'Content-Type': 'application/json; charset=utf-8' }, json(v ?? { ok: true }))
    try {
      if (what === '/faults' && req.method === 'GET') return answer(faults.list())
      if (what === '/faults' && req.method === 'POST') return answer(faults.add(input))
      if (what === '/faults' && req.method === 'DELETE') return answer(faults.clear(url.searchParams.get('target') ?? undefined))
      if (what === '/version' && req.method === 'POST') return answer(standin.setClientVersion(input))
      if (what === '/notice' && req.method === 'POST') return answer(standin.setNotice(input))
      if (what === '/space' && req.method === 'POST') return answer(store.setSpaceLeft(Number(input?.bytes)))
      if (what === '/sms' && req.method === 'GET') return answer({ code: service.lastSmsCode(url.searchParams.get('mobile') ?? '') ?? null })
      if (what === '/records' && req.method === 'GET') return answer(records)
      if (what === '/photos' && req.method === 'POST') {
        // {album_id, file_name, bytes?, sub_album_id?, photographer_id?, platform?}: a photo added to the album
        const albumId = String(input?.album_id ?? '')
        if (typeof input?.file_name !== 'string' || !input.file_name) throw new Error('file_name is missing')
        // only these fields: a path from the request never names a file of this machine
        const fields: Parameters<typeof store.addPhoto>[1] = { file_name: input.file_name }
        if (Number.isFinite(Number(input.bytes)) && Number(input.bytes) > 0) fields.bytes = Math.min(Number(input.bytes), 64 * 1024 * 1024)
        for (const k of ['sub_album_id', 'photographer_id', 'platform'] as const) if (typeof input[k] === 'string') fields[k] = input[k]
        const photo = await store.addPhoto(albumId, fields)
        return answer(service.photoOut(photo))
      }
      if (what === '/photos' && req.method === 'DELETE') {
        // ?album_id=…&album_ossobject_id=… or &file_name=…: a photo taken out of the album
        const albumId = url.searchParams.get('album_id') ?? ''
        const byName = url.searchParams.get('file_name')
        const id = url.searchParams.get('album_ossobject_id') ?? store.photos(albumId).find((p) => p.file_name === byName)?.album_ossobject_id
        if (!store.album(albumId) || !id) throw new Error('no such photo')
        store.removePhoto(albumId, id)
        return answer({ ok: true, album_ossobject_id: id })
      }
      if ((what === '' || what === '/') && req.method === 'GET') {
        const albums = store.albums().map((a) => ({ album_id: a.album_id, task_name: a.task_name, invitation_code: a.invitation_code, joined: a.joined }))
        return answer({ base: standin.base, demo: demoAccount, albums, faults: faults.list(), spaceLeft: store.state.spaceLeft })
      }
    } catch (e: any) {
      return sendReply(res, 400, { 'Content-Type': 'application/json' }, json({ error: e?.message ?? String(e) }))
    }
    return sendReply(res, 404, { 'Content-Type': 'application/json' }, json({ error: 'unknown control request' }))
  }

  async function serveSite(res: ServerResponse, url: URL) {
    const html = { 'Content-Type': 'text/html; charset=utf-8' }
    switch (url.pathname) {
      case '/':
        return sendReply(res, 200, html, page('塔沃', '<p>塔沃摄影相册（演示）</p>'))
      case '/m/album': {
        const id = url.searchParams.get('taskId') ?? ''
        const a = store.album(id)
        return sendReply(res, a ? 200 : 404, html, page(a ? escapeHtml(a.task_name) : '相册不存在', `<p>相册编号：${escapeHtml(id)}</p>`))
      }
      case '/helps.html':
        return sendReply(res, 200, html, page('帮助中心', `<p>${escapeHtml(url.searchParams.get('linkParams') ?? '')}</p>`))
      case '/h5/userAgreement.html':
        return sendReply(res, 200, html, page('用户协议及隐私条款', '<p>演示用协议文本。</p>'))
      case '/enterprise_qrcode.jpg':
        return sendReply(res, 200, { 'Content-Type': 'image/jpeg' }, await qrCode())
      default:
        return plain(res, 404, 'not found')
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    await opened
    // the service and the photo host answer about photos once their files (sizes, hashes) exist
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      // sign-in and the album lists read no photo's file: they answer while a new seed's pictures are made
      if (answersBeforePictures.has(url.pathname.slice('/api'.length))) return serveApi(req, res, url)
      return pictures.then(() => serveApi(req, res, url))
    }
    records.requests.push({ method: req.method ?? '', path: url.pathname, at: Date.now() })
    if (url.pathname.startsWith('/__control')) return serveControl(req, res, url)
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed')
    if (url.pathname.startsWith('/photos/')) return pictures.then(() => servePhoto(req, res, url.pathname.slice('/photos/'.length).split('/')))
    if (url.pathname.startsWith('/installer/')) return serveInstaller(res)
    return serveSite(res, url)
  }

  const guarded = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      console.error('stand-in:', e)
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' })
      res.end('internal error')
    })
  }

  const httpsServer = createHttpsServer({ cert: certs.certPem, key: certs.keyPem }, guarded)
  const httpServer = createHttpServer(guarded)
  try {
    httpsPort = await listen(httpsServer, options.ports?.https ?? 0)
    httpPort = await listen(httpServer, options.ports?.http ?? 0)
  } catch (e) {
    await Promise.all([httpsServer, httpServer].filter((s) => s.listening).map(closeServer))
    await started.stop()
    throw e
  }

  const standin: Standin = {
    base: `${httpsRoot()}/api`,
    baseHttp: `${httpRoot()}/api`,
    baseDomain: httpsRoot(),
    photoHttps: httpsRoot(),
    photoHttp: httpRoot(),
    caPem: certs.caPem,
    caPath: certs.caPath,
    certPem: certs.certPem,
    stores: started.stores,
    demo: demoAccount,
    lastSmsCode: (mobile) => service.lastSmsCode(mobile),
    faults: { add: (r) => faults.add(r), clear: (t) => faults.clear(t) },
    data: store,
    records,
    setClientVersion: (v) => {
      version = v
    },
    setNotice: (n) => {
      notice = n
    },
    stop: async () => {
      store.stopPictures()
      picturesAsked()
      await Promise.all([closeServer(httpsServer), closeServer(httpServer), started.stop(), pictures.catch(() => {})])
      if (store.state) await store.saveNow()
      if (ownsDir) await rm(dataDir, { recursive: true, force: true })
    },
  }

  if (verbose) {
    console.log(`[stand-in] service API  ${standin.base}  (plain http: ${standin.baseHttp})`)
    console.log(`[stand-in] web site     ${standin.baseDomain}   photo host ${standin.photoHttps} / ${standin.photoHttp}`)
    console.log(`[stand-in] test CA      ${standin.caPath}`)
    console.log(`[stand-in] control API  ${httpRoot()}/__control`)
    console.log(`[stand-in] demo account ${demoAccount.mobile}  password ${demoAccount.password}`)
    console.log('[stand-in] SMS codes are printed here as "[stand-in] SMS code for <mobile>: <code>"')
  }
  const printAlbums = () => {
    if (!verbose) return
    for (const a of store.albums().filter((x) => !x.joined)) console.log(`[stand-in] not yet joined: "${a.task_name}", retouch code ${a.invitation_code}`)
  }
  return {
    standin,
    opened: opened.then(printAlbums),
    makePictures: () => {
      picturesAsked()
      return pictures
    },
  }
}
