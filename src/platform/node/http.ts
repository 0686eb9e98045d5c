// The transport of the service API client. https only, certificate verified
// (against the system's roots, plus one extra CA when configured for the
// stand-in); plain http only to loopback hosts and only when allowed. Every
// HTTP status resolves; transport failures reject with an Error whose message
// names the cause. A small cookie jar plays the part of the browser's
// credentials for the service's host. Logs carry method and path only.
import { Agent, request as undiciRequest } from 'undici'
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls'
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import type { LookupFunction } from 'node:net'
import type { HttpRequest, HttpResponse, HttpTransport } from '../types'
import { isLoopbackHost } from './loopback'

interface CookieJar {
  /** keeps the Set-Cookie headers of an answer from `url` */
  store(url: URL, setCookie: string[], now?: number): void
  /** the Cookie header for a request to `url`, or undefined */
  header(url: URL, now?: number): string | undefined
}

interface Cookie {
  name: string
  value: string
  path: string
  expires: number | null
  secure: boolean
}

function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/'
  const i = pathname.lastIndexOf('/')
  return i <= 0 ? '/' : pathname.slice(0, i)
}

function pathMatches(reqPath: string, cookiePath: string): boolean {
  if (reqPath === cookiePath) return true
  if (!reqPath.startsWith(cookiePath)) return false
  return cookiePath.endsWith('/') || reqPath[cookiePath.length] === '/'
}

/**
 * Cookies kept in memory per host name, sent back to that host only (no
 * Domain widening). Path, Max-Age, Expires and Secure are respected simply.
 * With `hosts`, answers of other hosts leave the jar untouched.
 * `file`: where cookies with an expiry are kept between runs (a user-only file, as
 * a browser keeps them), so a sign-in survives a restart; session cookies stay
 * in memory only.
 */
export function createCookieJar(hosts?: string[], options: { file?: string } = {}): CookieJar {
  const allowed = hosts ? new Set(hosts.map((h) => h.toLowerCase())) : null
  const byHost = loadCookies(options.file, allowed)
  const save = () => {
    if (options.file) saveCookies(options.file, byHost)
  }

  return {
    store(url, setCookie, now = Date.now()) {
      if (setCookie.length === 0) return
      const host = url.hostname.toLowerCase()
      if (allowed && !allowed.has(host)) return
      let list = byHost.get(host) ?? []
      for (const line of setCookie) {
        const [pair, ...attrs] = line.split(';')
        const eq = pair.indexOf('=')
        if (eq <= 0) continue
        const name = pair.slice(0, eq).trim()
        const value = pair.slice(eq + 1).trim()
        if (!name) continue
        let path = defaultPath(url.pathname)
        let expires: number | null = null
        let maxAgeSeen = false
        let secure = false
        for (const a of attrs) {
          const i = a.indexOf('=')
          const k = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase()
          const v = i < 0 ? '' : a.slice(i + 1).trim()
          if (k === 'path' && v.startsWith('/')) path = v
          else if (k === 'max-age' && /^-?\d+$/.test(v)) {
            maxAgeSeen = true
            expires = now + Number(v) * 1000
          } else if (k === 'expires' && !maxAgeSeen) {
            const t = Date.parse(v)
            if (!Number.isNaN(t)) expires = t
          } else if (k === 'secure') secure = true
        }
        list = list.filter((c) => !(c.name === name && c.path === path))
        if (expires === null || expires > now) list.push({ name, value, path, expires, secure })
      }
      byHost.set(host, list)
      save()
    },
    header(url, now = Date.now()) {
      const host = url.hostname.toLowerCase()
      const list = (byHost.get(host) ?? []).filter((c) => c.expires === null || c.expires > now)
      byHost.set(host, list)
      const send = list
        .filter((c) => pathMatches(url.pathname, c.path) && (!c.secure || url.protocol === 'https:'))
        // longer paths first, as browsers do
        .sort((a, b) => b.path.length - a.path.length)
      return send.length ? send.map((c) => `${c.name}=${c.value}`).join('; ') : undefined
    },
  }
}

function loadCookies(file: string | undefined, allowed: Set<string> | null): Map<string, Cookie[]> {
  const byHost = new Map<string, Cookie[]>()
  if (!file) return byHost
  try {
    const data = JSON.parse(readFileSync(file, 'utf8'))
    const now = Date.now()
    for (const [host, list] of Object.entries(data ?? {})) {
      if (allowed && !allowed.has(host) || !Array.isArray(list)) continue
      const kept = list.filter(
        (c: any): c is Cookie =>
          c && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.path === 'string' && typeof c.expires === 'number' && c.expires > now,
      )
      if (kept.length) byHost.set(host, kept.map((c) => ({ name: c.name, value: c.value, path: c.path, expires: c.expires, secure: !!c.secure })))
    }
  } catch {
    // none kept yet, or unreadable: start without
  }
  return byHost
}

function saveCookies(file: string, byHost: Map<string, Cookie[]>): void {
  const data: Record<string, Cookie[]> = {}
  for (const [host, list] of byHost) {
    const lasting = list.filter((c) => c.expires !== null)
    if (lasting.length) data[host] = lasting
  }
  const tmp = `${file}.${process.pid}.tmp`
  try {
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 })
    renameSync(tmp, file)
  } catch (e: any) {
    try {
      unlinkSync(tmp)
    } catch {}
    console.error(`cookies: could not be saved (${e?.code ?? e?.message})`)
  }
}

interface HttpTransportOptions {
  /** PEM of one extra trusted CA, added to the system's roots */
  extraCaPem?: string
  /** plain http to loopback hosts (stand-in only) */
  allowLoopbackHttp?: boolean
  cookieJar?: CookieJar
  /** where the one-line request log goes; console by default */
  log?: (line: string) => void
  /** host name resolution; the system's by default (tests give their own) */
  lookup?: LookupFunction
  /** largest answer body read into memory; 80 MiB by default */
  maxBodyBytes?: number
}

export interface NodeHttpTransport extends HttpTransport {
  request(req: HttpRequest, opts?: { signal?: AbortSignal }): Promise<HttpResponse>
  close(): Promise<void>
}

const DEFAULT_TIMEOUT = 60_000
// Twice the largest list the service sends: a whole album of 20,000 photos, each
// record with its four signed addresses (about 300 characters each), is 33.5 MiB
// of JSON (61.7 MiB when every photo has its retouched record too). Kept below
// the browser pipe's 100 MiB frame with room for the bridge's encoding (about a
// tenth on such a list), so the reply to a page always fits one frame.
const DEFAULT_MAX_BODY = 80 * 1024 * 1024

/** The body as UTF-8 text (a BOM dropped, as fetch's text() does), refused past `limit` bytes. */
async function readText(body: AsyncIterable<Buffer> & { destroy(): void }, limit: number, declared: unknown): Promise<string> {
  const tooLarge = () => {
    body.destroy()
    const e = new Error(`answer larger than ${limit} bytes`)
    ;(e as any).code = 'ERR_BODY_TOO_LARGE'
    return e
  }
  if (typeof declared === 'string' && Number(declared) > limit) throw tooLarge()
  // decoded as it arrives: a long answer (a large album's photo list) read
  // whole at its end held main's loop for tens of milliseconds
  const decoder = new TextDecoder()
  const parts: string[] = []
  let size = 0
  for await (const chunk of body) {
    size += chunk.length
    if (size > limit) throw tooLarge()
    parts.push(decoder.decode(chunk, { stream: true }))
  }
  parts.push(decoder.decode())
  return parts.join('')
}

/** The system's roots plus the configured extra CA (the stand-in's); undefined: the system's alone. */
export function trustedCas(extraCaPem?: string): string[] | undefined {
  return extraCaPem ? [...rootCertificates, extraCaPem] : undefined
}

const contexts = new Map<string, SecureContext>()

/**
 * One TLS context per extra CA for the whole process (undefined without one:
 * the default context then serves). Building one parses the whole root store,
 * tens of milliseconds on the event loop, so page sessions and uploads share it.
 */
export function trustedContext(extraCaPem?: string): SecureContext | undefined {
  if (!extraCaPem) return undefined
  let ctx = contexts.get(extraCaPem)
  if (!ctx) {
    ctx = createSecureContext({ ca: trustedCas(extraCaPem) })
    contexts.set(extraCaPem, ctx)
  }
  return ctx
}

export { isLoopbackHost }

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT'])

function transportError(e: any): Error {
  let err = e
  // unwrap "fetch failed"-style wrappers to the cause that names the failure
  while (err && !err.code && err.cause) err = err.cause
  const code: string | undefined = typeof err?.code === 'string' ? err.code : undefined
  let message = String(err?.message ?? err ?? 'request failed')
  if (code && TIMEOUT_CODES.has(code) && !message.includes('timeout')) message = `timeout: ${message}`
  if (code && !message.includes(code)) message = `${message} (${code})`
  const out = new Error(message)
  if (code) (out as any).code = code
  return out
}

function flattenHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue
    out[k] = Array.isArray(v) ? v.join(', ') : v
  }
  return out
}

export function createHttpTransport(options: HttpTransportOptions = {}): NodeHttpTransport {
  const log = options.log ?? ((line: string) => console.log(line))
  const jar = options.cookieJar
  const connect: Record<string, unknown> = {}
  // one context for every connection: built from the CA list per connection, each new one held the
  // event loop for some 50 ms
  if (options.extraCaPem) connect.secureContext = trustedContext(options.extraCaPem)
  if (options.lookup) connect.lookup = options.lookup
  const agent = new Agent({ connect })

  const request = async (req: HttpRequest, opts?: { signal?: AbortSignal }): Promise<HttpResponse> => {
    let url: URL
    try {
      url = new URL(req.url)
    } catch {
      throw new Error('invalid request address')
    }
    const method = req.method === 'POST' ? 'POST' : 'GET'
    const where = `${method} ${url.pathname}`
    if (url.protocol === 'http:') {
      if (!options.allowLoopbackHttp || !isLoopbackHost(url.hostname)) {
        log(`${where} refused: plain http`)
        throw new Error(`plain http refused for ${url.hostname}`)
      }
    } else if (url.protocol !== 'https:') {
      throw new Error(`scheme refused: ${url.protocol}`)
    }

    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = String(v)
    const cookie = jar?.header(url)
    if (cookie && !headers.cookie) headers.cookie = cookie

    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, timeoutMs)
    const outer = opts?.signal
    const onOuter = () => ctl.abort()
    if (outer) {
      if (outer.aborted) ctl.abort()
      else outer.addEventListener('abort', onOuter, { once: true })
    }
    try {
      const res = await undiciRequest(url, {
        dispatcher: agent,
        method,
        headers,
        body: method === 'POST' ? (req.body ?? '') : undefined,
        signal: ctl.signal,
      })
      const body = await readText(res.body, options.maxBodyBytes ?? DEFAULT_MAX_BODY, res.headers['content-length'])
      const setCookie = res.headers['set-cookie']
      if (jar && setCookie) jar.store(url, Array.isArray(setCookie) ? setCookie : [setCookie])
      log(`${where} ${res.statusCode}`)
      return { status: res.statusCode, headers: flattenHeaders(res.headers), body }
    } catch (e: any) {
      let err: Error
      if (timedOut) err = new Error(`timeout of ${timeoutMs} ms exceeded`)
      else if (outer?.aborted) err = new Error('request aborted')
      else err = transportError(e)
      log(`${where} failed: ${timedOut ? 'timeout' : outer?.aborted ? 'aborted' : ((err as any).code ?? 'error')}`)
      throw err
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onOuter)
    }
  }

  return {
    request,
    close: () => agent.close(),
  }
}
