// Stand-in Qiniu form-upload host: POST / with the form the official SDK sends
// (token, key, file, x:* fields, crc32 after the file). The upload token is
// checked as Qiniu checks it (its HMAC, deadline and scope); the reply follows
// the token's returnBody, and is Qiniu's default {hash, key} without one.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { etagOfBuffer } from '../../src/platform/node/etag'
import type { FaultKind, StoredObject } from '../types'
import { receive, requestId, send, type Timers, writeObject } from './common'
import { qiniuExif, qiniuImageInfo } from './exif'
import type { FaultSource, QiniuTokenOptions } from './types'

/** the reply body that the stand-in service's tokens ask for */
export const fullReturnBody =
  '{"hash":"$(etag)","key":"$(key)","fsize":$(fsize),"exif":$(exif),"imageInfo":$(imageInfo)}'

/**
 * Swaps "+" and "/" for "-" and "_" but keeps the "=" padding, so a 20-byte SHA-1 digest always
 * gives 28 characters ending in "=". checkQiniuToken compares this text as it stands, padding
 * included.
 */
function urlsafeB64(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

function fromUrlsafeB64(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

/** An upload token in Qiniu's format AK:urlsafeB64(HMAC-SHA1(SK, policy)):policy. */
export function makeQiniuToken(accessKey: string, secretKey: string, policy: Record<string, unknown>): string {
  // The signature covers the encoded text, not the JSON, so checkQiniuToken can verify the field
  // exactly as received, before it decodes anything.
  const encoded = urlsafeB64(JSON.stringify(policy))
  const sign = urlsafeB64(createHmac('sha1', secretKey).update(encoded).digest())
  return `${accessKey}:${sign}:${encoded}`
}

/**
 * The deadline is in whole seconds, rounded down. With expiresInS 0 it is already reached, and
 * checkQiniuToken refuses it; "??" lets that 0 through instead of taking 3600.
 */
export function qiniuPolicy(bucket: string, opts: QiniuTokenOptions = {}): Record<string, unknown> {
  return {
    scope: bucket,
    deadline: Math.floor(Date.now() / 1000) + (opts.expiresInS ?? 3600),
    returnBody: opts.returnBody ?? fullReturnBody,
  }
}

interface Part {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

function boundaryOf(contentType: string | undefined): string | undefined {
  // Takes a quoted boundary whole, or a bare one up to the next ";" or space. Other parameters may
  // stand before it.
  const m = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '')
  return m ? (m[1] ?? m[2]) : undefined
}

function parseHeaders(text: string): { name?: string; filename?: string; contentType?: string } {
  const out: { name?: string; filename?: string; contentType?: string } = {}
  for (const line of text.split('\r\n')) {
    // Only the first colon ends the header's name; the rest are joined back, so filename="a:b.jpg"
    // stays whole.
    const [k, ...rest] = line.split(':')
    const v = rest.join(':').trim()
    if (/^content-disposition$/i.test(k.trim())) {
      // The word boundary keeps this from matching inside filename="…", where an "e" stands before
      // "name".
      out.name = /\bname="([^"]*)"/i.exec(v)?.[1]
      out.filename = /\bfilename="([^"]*)"/i.exec(v)?.[1]
    } else if (/^content-type$/i.test(k.trim())) {
      out.contentType = v
    }
  }
  return out
}

/** Splits a whole multipart/form-data body; undefined when it is malformed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | undefined {
  const delim = Buffer.from(`--${boundary}`)
  // The body must start with the first delimiter; text ahead of it counts as malformed.
  if (body.indexOf(delim) !== 0) return undefined
  const parts: Part[] = []
  // At each turn of the loop pos stands just past a delimiter: "--" there ends the form, a line
  // break opens another part.
  let pos = delim.length
  for (;;) {
    if (body.subarray(pos, pos + 2).toString() === '--') return parts
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return undefined
    const headEnd = body.indexOf('\r\n\r\n', pos + 2)
    if (headEnd < 0) return undefined
    const head = parseHeaders(body.subarray(pos + 2, headEnd).toString('utf8'))
    // The line break before a delimiter belongs to the delimiter, so it stays out of the data.
    // Searching from headEnd + 4 also finds a delimiter that follows at once, which gives an empty
    // part.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4)
    if (next < 0 || head.name === undefined) return undefined
    // The data is a view into body, not a copy.
    parts.push({ name: head.name, filename: head.filename, contentType: head.contentType, data: body.subarray(headEnd + 4, next) })
    // With boundary "abc" the delimiter has 5 bytes, so next = 100 moves pos to 107.
    pos = next + 2 + delim.length
  }
}

/** The file name of the form's file part, once its headers have arrived. */
function fileNameInHead(head: Buffer): string | undefined | 'pending' {
  // Latin-1 maps each byte to one character, so a head cut in the middle of a UTF-8 sequence loses
  // nothing; the matched name is turned back into its bytes and then read as UTF-8.
  const text = head.toString('latin1')
  const m = /Content-Disposition:[^\r\n]*\bname="file"[^\r\n]*\bfilename="([^"]*)"/i.exec(text)
  if (m) return Buffer.from(m[1], 'latin1').toString('utf8')
  // Means "not seen so far", also when the form has no such part; the caller has to know whether
  // the input has ended.
  return 'pending'
}

type Vars = Record<string, unknown>

function lookup(vars: Vars, path: string): unknown {
  let v: unknown = vars
  // Walks one step per dot, so "imageInfo.width" reads width inside vars.imageInfo; a step into
  // something that is not an object gives undefined.
  for (const step of path.split('.')) {
    if (v === null || typeof v !== 'object') return undefined
    v = (v as Record<string, unknown>)[step]
  }
  return v
}

/**
 * Fills Qiniu's magic variables "$(name)" of a returnBody. Text goes in as
 * escaped JSON string content (the template quotes it), records as JSON, and
 * a missing value as null, which is then left out of the reply.
 */
export function fillReturnBody(template: string, vars: Vars): string {
  const filled = template.replace(/\$\(([\w:.-]+)\)/g, (_, name: string) => {
    const v = lookup(vars, name)
    if (v === undefined || v === null) return 'null'
    // Slicing off the outer quotes leaves only the escaped content: the key a"b becomes a\"b,
    // which fits between the template's own quotes.
    if (typeof v === 'string') return JSON.stringify(v).slice(1, -1)
    return JSON.stringify(v)
  })
  try {
    const parsed = JSON.parse(filled)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      // Only top-level nulls are dropped; those inside nested records stay.
      for (const k of Object.keys(parsed)) if (parsed[k] === null) delete parsed[k]
      return JSON.stringify(parsed)
    }
  } catch {
    // not JSON: Qiniu sends the filled text as it is
  }
  return filled
}

interface QiniuDeps {
  dataDir: string
  bucket: string
  accessKey: string
  secretKey: string
  faults: FaultSource
  record: (o: StoredObject) => void
  timers: Timers
}

type Checked = { ok: true; policy: Record<string, unknown> } | { ok: false; status: number; error: string }

export function checkQiniuToken(token: string, d: Pick<QiniuDeps, 'accessKey' | 'secretKey' | 'bucket'>): Checked {
  const bad: Checked = { ok: false, status: 401, error: 'bad token' }
  const fields = token.split(':')
  // Base64 text holds no colon, so a well-formed token splits into exactly three fields as long as
  // the access key has none.
  if (fields.length !== 3) return bad
  const [ak, sign, encoded] = fields
  if (ak !== d.accessKey) return bad
  const want = Buffer.from(urlsafeB64(createHmac('sha1', d.secretKey).update(encoded).digest()))
  const got = Buffer.from(sign)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return bad
  let policy: Record<string, unknown>
  try {
    policy = JSON.parse(fromUrlsafeB64(encoded).toString('utf8'))
  } catch {
    return bad
  }
  if (typeof policy !== 'object' || policy === null || typeof policy.scope !== 'string') return bad
  // The deadline is in seconds and Date.now() in milliseconds; a deadline equal to the present
  // moment already counts as expired.
  if (typeof policy.deadline !== 'number' || policy.deadline * 1000 <= Date.now()) {
    return { ok: false, status: 401, error: 'expired token' }
  }
  // A scope is "bucket" or "bucket:key". Only the bucket is compared here; qiniuHandler holds the
  // upload to the key.
  if (policy.scope.split(':')[0] !== d.bucket) return { ok: false, status: 631, error: 'no such bucket' }
  return { ok: true, policy }
}

export function qiniuHandler(d: QiniuDeps) {
  const dir = join(d.dataDir, 'qiniu', d.bucket)
  const reply = (res: ServerResponse, status: number, body: unknown, fault?: FaultKind) =>
    send(res, status, { 'Content-Type': 'application/json', 'X-Reqid': requestId() }, typeof body === 'string' ? body : JSON.stringify(body), fault)

  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method !== 'POST' || url.pathname !== '/') {
      // Drains the unread body, so that the connection isn't left blocked by it.
      req.resume()
      return reply(res, 404, { error: 'not found' })
    }
    const boundary = boundaryOf(req.headers['content-type'])
    if (!boundary) {
      req.resume()
      return reply(res, 400, { error: 'invalid multipart format' })
    }
    const got = await receive(
      req,
      {
        decide: (head, ended) => {
          const name = fileNameInHead(head)
          // Taking a fault can use up its rule, so the question waits for the file name; once the
          // input has ended without one, it is asked with no name.
          if (name === 'pending' && !ended) return 'pending'
          return d.faults.take('qiniu', name === 'pending' ? undefined : name)
        },
      },
      () => {
        reply(res, 413, { error: 'request entity too large' })
        req.socket.destroy()
      },
    )
    if (!got) return
    const { body, fault } = got
    // The response is left open on purpose: the client waits until it gives up.
    if (fault?.kind === 'stall') return
    // After a full sleep the upload goes on as usual; a false result ends the handler without a
    // reply.
    if (fault?.kind === 'delay' && !(await d.timers.sleep(fault.ms))) return
    if (fault?.kind === 'status') {
      return reply(res, fault.status, fault.body ?? { error: fault.errMsg ?? 'service unavailable' })
    }
    if (fault?.kind === 'expired') return reply(res, 401, { error: 'expired token' })

    const parts = parseMultipart(body, boundary)
    if (!parts) return reply(res, 400, { error: 'invalid multipart format' })
    // Parts with a file name are passed over, so a file can't stand in for a text field; of
    // repeated fields the first counts.
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8')
    const token = field('token')
    if (!token) return reply(res, 401, { error: 'token not specified' })
    const checked = checkQiniuToken(token, d)
    if (!checked.ok) return reply(res, checked.status, { error: checked.error })
    const file = parts.find((p) => p.name === 'file')
    if (!file) return reply(res, 400, { error: 'file not specified' })
    const crcText = field('crc32')
    // The field is decimal text, compared with zlib's unsigned 32-bit value; a form without it
    // skips the check.
    if (crcText !== undefined && Number(crcText) !== crc32(file.data)) {
      return reply(res, 406, { error: 'crc32 not match' })
    }
    const bytes = file.data
    const etag = etagOfBuffer(bytes)
    const scope = checked.policy.scope as string
    // Cuts at the first colon only, so the scope "b:a:c" allows the key "a:c".
    const scopeKey = scope.includes(':') ? scope.slice(scope.indexOf(':') + 1) : undefined
    // The form's key comes first, then the scope's, then the content hash, which gives equal bytes
    // the same key.
    const key = field('key') ?? scopeKey ?? etag
    if (scopeKey !== undefined && key !== scopeKey) {
      return reply(res, 403, { error: "key doesn't match with scope" })
    }

    // The object is written before it is recorded, and both come before the reply, so a wrongHash
    // upload still leaves the true bytes on disk.
    const path = await writeObject(dir, key, bytes)
    d.record({ store: 'qiniu', key, path, size: bytes.length })

    // a wrong hash stands for an object damaged on the way in
    const hash = fault?.kind === 'wrongHash' ? etagOfBuffer(Buffer.concat([bytes, Buffer.from([0])])) : etag
    const template = checked.policy.returnBody
    let out: string
    if (typeof template === 'string' && template) {
      const vars: Vars = {
        bucket: d.bucket, key, etag: hash, hash, fname: file.filename ?? '', fsize: bytes.length,
        mimeType: file.contentType ?? 'application/octet-stream',
      }
      // The image is examined only when the template asks for it; the open-ended match also covers
      // dotted names such as "$(exif.Model)".
      if (template.includes('$(exif')) vars.exif = await qiniuExif(bytes)
      if (template.includes('$(imageInfo')) vars.imageInfo = await qiniuImageInfo(bytes)
      for (const p of parts) if (p.name.startsWith('x:') && p.filename === undefined) vars[p.name] = p.data.toString('utf8')
      out = fillReturnBody(template, vars)
    } else {
      out = JSON.stringify({ hash, key })
    }
    // Faults not handled above, such as cut or reset, go along with the reply, when the object is
    // already stored and recorded.
    reply(res, 200, out, fault)
  }
}
