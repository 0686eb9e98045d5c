// Stand-in ImageX: the OpenAPI host (ApplyImageUpload, CommitImageUpload,
// signed HMAC-SHA256 in the SigV4 manner with a session token) and the upload
// host over TLS that takes the raw bytes with the per-object Auth handed out
// by ApplyImageUpload. An object counts as stored once it is committed.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import type { FaultKind, StoredObject } from '../types'
import { receive, requestId, send, type Timers, writeObject } from './common'
import type { CredentialOptions, FaultSource, ImagexCredentials } from './types'

/**
 * Fallback for the version echoed in replies when the query names none.
 */
const version = '2018-08-01'

/**
 * Kept under its access key id. `expires` is in milliseconds since the epoch, as are the expiry
 * times of sessions.
 */
interface Issued {
  secretKey: string
  sessionToken: string
  expires: number
}

/**
 * One object between apply and commit, kept under its uri, "serviceId/key". Applying again for the
 * same uri replaces the entry, and the earlier Auth value then no longer matches.
 */
interface Pending {
  session: string
  auth: string
  key: string
  /** the staged bytes, once uploaded */
  staged?: string
  size?: number
  /**
   * Taken at apply time but acted on by the upload, which clears it after one use.
   */
  fault?: FaultKind
}

/**
 * Links one apply call to its commit: the commit walks these uris in order and ignores others the
 * client may name.
 */
interface Session {
  uris: string[]
  accessKeyId: string
  expires: number
}

/** escaping of the canonical query, as the signer does it */
function uriEscape(str: string): string {
  // encodeURIComponent leaves ! ' ( ) and * alone. The first replace escapes all of these but *,
  // which `escape` also leaves as it is, so the second replace turns it into %2A. A difference of
  // one character from the client's escaping would break the signature.
  return encodeURIComponent(str)
    .replace(/[^A-Za-z0-9_.~\-%]+/g, escape)
    .replace(/[*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
}

function canonicalQuery(params: URLSearchParams): string {
  // The Set lists a repeated name once, as getAll then fetches all its values. With StoreKeys=b,
  // StoreKeys=a and Action=X the result is Action=X&StoreKeys=a&StoreKeys=b, whatever order the
  // client sent them in.
  const keys = [...new Set(params.keys())].sort()
  return keys
    .map((k) => {
      const values = params.getAll(k)
      if (values.length > 1) return `${uriEscape(k)}=${values.map(uriEscape).sort().join(`&${uriEscape(k)}=`)}`
      return `${uriEscape(k)}=${uriEscape(values[0])}`
    })
    .join('&')
}

/**
 * Gives raw bytes, not hex, because each result serves as the key of the next step in the signing
 * chain.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/** The request signature a holder of the secret would send. */
export function imagexSignature(
  secretKey: string,
  req: { method: string; path: string; query: URLSearchParams; headers: Record<string, string>; signedHeaders: string[]; bodyHash: string },
  scope: { date: string; region: string; service: string },
  xDate: string,
): string {
  // Header names must be in lower case to be found in Node's header object, and a listed header
  // that is absent counts as empty. The header block ends with its own newline, so after the join
  // an empty line separates it from the list of signed names.
  const canonical = [
    req.method.toUpperCase(),
    req.path,
    canonicalQuery(req.query),
    `${req.signedHeaders.map((h) => `${h}:${(req.headers[h] ?? '').replace(/\s+/g, ' ').trim()}`).join('\n')}\n`,
    req.signedHeaders.join(';'),
    req.bodyHash,
  ].join('\n')
  const credentialScope = [scope.date, scope.region, scope.service, 'request'].join('/')
  const toSign = ['HMAC-SHA256', xDate, credentialScope, sha256(canonical)].join('\n')
  // The signing key is derived step by step from the secret through date, region, service and the
  // word "request". Changing the order or any part gives a different key, so a signature holds for
  // just one scope.
  const kDate = hmac(secretKey, scope.date)
  const key = hmac(hmac(hmac(kDate, scope.region), scope.service), 'request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

/**
 * What the store needs from its surroundings. `record` is called once for each object that a
 * commit has written to disk.
 */
interface ImagexDeps {
  dataDir: string
  serviceId: string
  /** "127.0.0.1:port" of the TLS upload host, known once it listens */
  uploadHost: () => string
  faults: FaultSource
  record: (o: StoredObject) => void
  timers: Timers
}

/**
 * A refusal meant for the client. verify, apply and commit throw it, and `api` turns it into the
 * error envelope; other exceptions are passed on by `api`.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly codeN: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The maps below live in memory and are shared by the returned functions: `issue` fills the
 * credentials that `api` checks, and `api` creates the pending entries that `upload` fills and a
 * later commit collects.
 */
export function imagexStore(d: ImagexDeps) {
  const issued = new Map<string, Issued>()
  const sessions = new Map<string, Session>()
  const pending = new Map<string, Pending>()
  const dir = join(d.dataDir, 'imagex', d.serviceId)
  // Staged bytes stay apart from committed objects, so a file appears in `dir` no earlier than its
  // commit.
  const stageDir = join(d.dataDir, 'imagex', '.staged')

  function issue(opts: CredentialOptions = {}): ImagexCredentials {
    const now = Date.now()
    // A negative expiresInS gives keys that are already dead: -1 puts the expiry one second before
    // now.
    const expires = now + (opts.expiresInS ?? 3600) * 1000
    const AccessKeyId = `AKTP${randomBytes(16).toString('hex')}`
    const SecretAccessKey = randomBytes(24).toString('base64')
    const SessionToken = `STS2${randomBytes(48).toString('base64')}`
    issued.set(AccessKeyId, { secretKey: SecretAccessKey, sessionToken: SessionToken, expires })
    return {
      AccessKeyId,
      SecretAccessKey,
      SessionToken,
      ServiceId: d.serviceId,
      ExpiredTime: new Date(expires).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      CurrentTime: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    }
  }

  // Checks a signed API request and answers its access key id, or throws an ApiError. The order
  // decides which error a client sees: header form, known key, scope, session token, body hash,
  // signature and lastly expiry.
  function verify(req: IncomingMessage, url: URL, body: Buffer): string {
    const h = req.headers as Record<string, string>
    const m = /^HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/request, SignedHeaders=([^,\s]+), Signature=([0-9a-f]+)$/.exec(
      h.authorization ?? '',
    )
    if (!m) throw new ApiError(401, 'InvalidAuthorization', 100001, 'the authorization header is missing or malformed')
    const [, ak, date, region, service, signedHeaders, signature] = m
    const cred = issued.get(ak)
    if (!cred) throw new ApiError(401, 'InvalidAccessKey', 100009, 'the access key is not valid')
    // The date in the scope must be the one that x-date begins with, since the signing key is
    // derived from the former while the signed text contains the latter.
    if (service !== 'imagex' || !(h['x-date'] ?? '').startsWith(date)) {
      throw new ApiError(401, 'InvalidAuthorization', 100001, 'the credential scope does not match the request')
    }
    const signed = signedHeaders.split(';')
    // Both headers must be in the signed list, otherwise they could change without affecting the
    // signature.
    if (!signed.includes('x-date') || !signed.includes('x-security-token') || h['x-security-token'] !== cred.sessionToken) {
      throw new ApiError(401, 'InvalidSecurityToken', 100018, 'the session token is not valid')
    }
    let bodyHash = sha256('')
    // A request with a body must declare its hash, and the hash must fit the bytes received. A
    // request with neither is signed over the hash of empty input.
    if (body.length || h['x-content-sha256']) {
      bodyHash = sha256(body)
      if (h['x-content-sha256'] !== bodyHash) throw new ApiError(401, 'SignatureDoesNotMatch', 100010, 'the body hash does not match')
    }
    const want = Buffer.from(
      imagexSignature(cred.secretKey, { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: h, signedHeaders: signed, bodyHash }, { date, region, service }, h['x-date']),
    )
    const got = Buffer.from(signature)
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) {
      throw new ApiError(401, 'SignatureDoesNotMatch', 100010, 'the request signature does not match')
    }
    if (cred.expires <= Date.now()) throw new ApiError(401, 'InvalidSecurityToken', 100018, 'the session token has expired')
    return ak
  }

  function apply(url: URL, ak: string) {
    if (url.searchParams.get('ServiceId') !== d.serviceId) throw new ApiError(404, 'ServiceNotFound', 604006, 'no such service')
    let keys = url.searchParams.getAll('StoreKeys')
    // Without UploadNum the number of keys counts, or 1 when there are none. Three StoreKeys give
    // 3; no keys with UploadNum=2 give two random names of 32 hex digits.
    const num = Number(url.searchParams.get('UploadNum') ?? (keys.length || 1))
    if (!keys.length) keys = Array.from({ length: num }, () => randomBytes(16).toString('hex'))
    if (keys.length !== num || num < 1 || num > 10) throw new ApiError(400, 'InvalidParameter', 100004, 'UploadNum does not match StoreKeys')
    // Taken after the parameters are checked, so a malformed request does not use up a fault. The
    // first key selects it, and all objects of this call get it.
    const fault = d.faults.take('imagex', keys[0])
    if (fault?.kind === 'expired') throw new ApiError(401, 'InvalidSecurityToken', 100018, 'the session token has expired')
    const session = randomBytes(24).toString('base64url')
    const uris = keys.map((k) => `${d.serviceId}/${k}`)
    const expires = Date.now() + 3600_000
    sessions.set(session, { uris, accessKeyId: ak, expires })
    const storeInfos = uris.map((uri, i) => {
      // Each object gets an Auth value of its own, which the client must send back unchanged as
      // the authorization header of its upload.
      const auth = `SpaceKey/${d.serviceId}/${randomBytes(18).toString('base64url')}`
      pending.set(uri, { session, auth, key: keys[i], fault })
      return { StoreUri: uri, Auth: auth }
    })
    return { RequestId: requestId(), UploadAddress: { StoreInfos: storeInfos, UploadHosts: [d.uploadHost()], SessionKey: session } }
  }

  // Moves the staged bytes of a session into the store and reports one result per uri that was
  // applied for.
  async function commit(url: URL, body: Buffer) {
    if (url.searchParams.get('ServiceId') !== d.serviceId) throw new ApiError(404, 'ServiceNotFound', 604006, 'no such service')
    let params: { SessionKey?: string; SuccessOids?: string[] }
    try {
      params = JSON.parse(body.toString('utf8'))
    } catch {
      throw new ApiError(400, 'InvalidParameter', 100004, 'the body is no JSON')
    }
    const session = sessions.get(params.SessionKey ?? '')
    if (!session || session.expires <= Date.now()) throw new ApiError(400, 'InvalidParameter', 100004, 'no such session')
    // Removed before the first await, so a second commit with the same key finds no session, even
    // while this one is still writing.
    sessions.delete(params.SessionKey!)
    const wanted = new Set(params.SuccessOids ?? [])
    const Results = []
    for (const uri of session.uris) {
      const p = pending.get(uri)
      // From here on the uri is unknown to `upload`, and its Auth value is of no more use.
      pending.delete(uri)
      // An object is stored when its bytes arrived and the client lists it as a success. Otherwise
      // its staged file, if there is one, is deleted and the result says 2001.
      if (p?.staged && wanted.has(uri)) {
        const bytes = await readFile(p.staged)
        const path = await writeObject(dir, p.key, bytes)
        await rm(p.staged, { force: true })
        // Recorded after the write, so a record's path points to a complete file.
        d.record({ store: 'imagex', key: p.key, path, size: bytes.length })
        Results.push({ Uri: uri, UriStatus: 2000 })
      } else {
        if (p?.staged) await rm(p.staged, { force: true })
        Results.push({ Uri: uri, UriStatus: 2001 })
      }
    }
    return { RequestId: requestId(), Results }
  }

  async function api(req: IncomingMessage, res: ServerResponse) {
    // The base just makes the URL parseable, as req.url holds a path and query without a host.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const action = url.searchParams.get('Action') ?? ''
    const meta = { RequestId: requestId(), Action: action, Version: url.searchParams.get('Version') ?? version, Service: 'imagex', Region: 'cn-north-1' }
    const answer = (status: number, body: unknown) =>
      send(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Tt-Logid': meta.RequestId }, JSON.stringify(body))
    // The body is read before the request is verified because the signature covers its hash. No
    // fault is passed: the ones used on this host are taken in `apply`.
    const got = await receive(req, {}, () => {
      answer(413, { ResponseMetadata: { ...meta, Error: { Code: 'RequestEntityTooLarge', CodeN: 100020, Message: 'too large' } } })
      req.socket.destroy()
    })
    // Null means the request is over, either answered with 413 or dropped by the client.
    if (!got) return
    try {
      const ak = verify(req, url, got.body)
      let result: unknown
      if (action === 'ApplyImageUpload' && req.method === 'GET') result = apply(url, ak)
      else if (action === 'CommitImageUpload' && req.method === 'POST') result = await commit(url, got.body)
      else throw new ApiError(404, 'InvalidActionOrVersion', 100002, `no action ${action}`)
      answer(200, { ResponseMetadata: meta, Result: result })
    } catch (e) {
      // Unexpected failures, such as a disk error during commit, are left to the caller and get no
      // reply here.
      if (!(e instanceof ApiError)) throw e
      answer(e.status, { ResponseMetadata: { ...meta, Error: { Code: e.code, CodeN: e.codeN, Message: e.message } } })
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse) {
    const logid = requestId()
    // The long error code is the status times 1000, so 404 gives 404000.
    const fail = (status: number, error: string, message: string, fault?: FaultKind) =>
      send(res, status, { 'Content-Type': 'application/json', 'X-Tt-Logid': logid }, JSON.stringify({ error: { code: status, error, error_code: status * 1000, message } }), fault)
    let uri: string
    try {
      // Each path segment is decoded by itself: "/svc/a%20b" gives "svc/a b", the form in which
      // `pending` holds its keys.
      uri = (req.url ?? '/').split('?')[0].slice(1).split('/').map(decodeURIComponent).join('/')
    } catch {
      // A malformed escape ends as an empty uri. It matches no entry, since each stored uri
      // contains a slash, and so leads to the 404 below.
      uri = ''
    }
    const p = req.method === 'POST' ? pending.get(uri) : undefined
    const authHeader = req.headers.authorization ?? ''
    const authOk = p !== undefined && authHeader.length === p.auth.length && timingSafeEqual(Buffer.from(authHeader), Buffer.from(p.auth))
    const fault = authOk ? p.fault : undefined
    // Cleared before the first await, so a retry with the same Auth value goes through normally.
    if (p && authOk) p.fault = undefined
    // The refusals below wait until the body is in. A reset fault, in contrast, acts inside
    // `receive` and can break the connection midway through the body.
    const got = await receive(req, { fault }, () => {
      fail(413, 'EntityTooLarge', 'too large')
      req.socket.destroy()
    })
    if (!got) return
    if (!p) return fail(404, 'NotFound', 'no upload was applied for this object')
    if (!authOk) return fail(401, 'Unauthorized', 'the upload authorization is not valid')
    // Leaves the request hanging without a reply, so the client's own timeout has to end it.
    if (fault?.kind === 'stall') return
    // sleep gives false once the stores are stopping, and then nothing is staged or sent.
    if (fault?.kind === 'delay' && !(await d.timers.sleep(fault.ms))) return
    if (fault?.kind === 'status') {
      if (fault.body !== undefined) return send(res, fault.status, { 'Content-Type': 'application/json' }, fault.body)
      return fail(fault.status, 'InternalError', fault.errMsg ?? 'upload failed')
    }
    if (p.staged) await rm(p.staged, { force: true })
    // The session is part of the name, so two sessions applying for the same key do not share a
    // staged file.
    p.staged = await writeObject(stageDir, `${p.session}.${p.key}`, got.body)
    p.size = got.body.length
    // The checksum is padded to eight hex digits: 0x1a2b is sent as "00001a2b". A cut or short
    // fault damages just this reply; the bytes are already staged by then and can still be
    // committed.
    send(res, 200, { 'Content-Type': 'application/json', 'X-Tt-Logid': logid }, JSON.stringify({ code: 2000, apiversion: 'v1', message: 'Success', data: { crc32: crc32(got.body).toString(16).padStart(8, '0') } }), fault)
  }

  return { issue, api, upload }
}
