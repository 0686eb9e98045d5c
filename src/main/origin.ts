// The virtual origin https://app.invalid, served from the built pages folder by
// one browser-level Fetch handler (no listening port). Only this origin and
// off-origin document loads are intercepted: everything else (photos, the
// service) goes straight to the network with the HTTP cache on.

import fs from 'node:fs/promises'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'

export const ORIGIN = 'https://app.invalid'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

export function contentSecurityPolicy(allowLoopbackHttp: boolean): string {
  const loopback = allowLoopbackHttp ? ' http://127.0.0.1:* http://localhost:*' : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the UI kit positions popups with inline style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${loopback}`,
    `media-src 'self' data: blob: https:${loopback}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

interface Served {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/**
 * What the origin answers for one address: a file of the pages folder, or
 * index.html for an address without an extension (the pages route by their
 * address). Nothing outside the folder is reachable.
 */
export async function serveFile(pagesDir: string, url: string, method: string, csp: string): Promise<Served> {
  const base = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  }
  const plain = (status: number, text: string): Served => ({
    status,
    headers: { ...base, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(text),
  })
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'method not allowed')
  let rel: string
  try {
    rel = decodeURIComponent(new URL(url).pathname)
  } catch {
    return plain(400, 'bad address')
  }
  if (rel.includes('\0') || rel.includes('\\')) return plain(400, 'bad address')
  const root = path.resolve(pagesDir)
  const ext = path.posix.extname(rel).toLowerCase()
  const file = ext ? path.resolve(root, '.' + path.posix.normalize('/' + rel)) : path.join(root, 'index.html')
  if (file !== root && !file.startsWith(root + path.sep)) return plain(404, 'not found')
  let body: Buffer
  try {
    body = await fs.readFile(file)
  } catch {
    return plain(404, 'not found')
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
  const immutable = rel.startsWith('/assets/')
  return {
    status: 200,
    headers: { ...base, 'Content-Type': type, 'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' },
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  }
}

interface OriginHooks {
  /** a document load off the origin was refused; frameId is the frame that asked */
  onRefusedDocument(url: string, frameId: string): void
}

/** Installs the handler on the browser-level session; one handler serves every window. */
export async function serveOrigin(bs: CDPSession, pagesDir: string, allowLoopbackHttp: boolean, hooks: OriginHooks): Promise<void> {
  const csp = contentSecurityPolicy(allowLoopbackHttp)
  bs.on('Fetch.requestPaused', (ev: any) => {
    const url: string = ev.request?.url ?? ''
    const requestId: string = ev.requestId
    let origin = ''
    try {
      origin = new URL(url).origin
    } catch {}
    if (origin !== ORIGIN) {
      // a document (page or frame) that would leave the origin
      bs.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {})
      hooks.onRefusedDocument(url, ev.frameId)
      return
    }
    serveFile(pagesDir, url, ev.request.method, csp)
      .then((r) =>
        bs.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
          body: r.body.toString('base64'),
        }),
      )
      .catch(() => {
        bs.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
      })
  })
  await bs.send('Fetch.enable', {
    patterns: [
      { urlPattern: ORIGIN + '/*', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  })
}
