// Stand-in Aliyun OSS bucket behind a custom domain (paths "/<key>"): a single
// PUT, and multipart upload (initiate, parts, complete). Requests are signed
// "OSS AK:signature" (HMAC-SHA1) with temporary keys and their STS token.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { FaultKind, StoredObject } from '../types'
import { receive, requestId, send, type Timers, writeObject } from './common'
import type { CredentialOptions, FaultSource, OssCredentials } from './types'

/**
 * What issue() remembers for each access key id. The expiry is in epoch milliseconds, to compare
 * directly with Date.now().
 */
interface Issued {
  secret: string
  token: string
  expires: number
}

/**
 * An upload that has been initiated but not completed, held in memory. Parts are keyed by number,
 * so sending a part again replaces the earlier bytes.
 */
interface Multipart {
  key: string
  parts: Map<number, { etag: string; bytes: Buffer }>
}

/** query parameters that are part of the signed resource */
const subresources = new Set(['uploads', 'uploadId', 'partNumber', 'acl', 'append', 'position', 'tagging', 'symlink', 'x-oss-process'])

/**
 * The ampersand must be replaced first; otherwise the & of a fresh &lt; would be escaped a second
 * time.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
const md5hex = (b: Buffer) => createHash('md5').update(b).digest('hex').toUpperCase()

/** The string an OSS client signs for this request. */
export function ossStringToSign(method: string, headers: Record<string, string | undefined>, resource: string): string {
  // Node gives header names in lower case, so the prefix test and the sort work on them directly.
  // Client and store must agree on this order, or the signatures differ.
  const ossHeaders = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k]).trim()}`)
  // An absent Content-MD5 or Content-Type still takes up an empty line. x-oss-date wins over Date
  // when both are sent.
  return [method.toUpperCase(), headers['content-md5'] ?? '', headers['content-type'] ?? '', headers['x-oss-date'] ?? headers.date ?? '', ...ossHeaders, resource].join('\n')
}

export function ossSignature(secret: string, stringToSign: string): string {
  return createHmac('sha1', secret).update(Buffer.from(stringToSign, 'utf8')).digest('base64')
}

interface OssDeps {
  dataDir: string
  bucket: string
  /**
   * A function because the port is known only once the server listens, which is after the store
   * has been built.
   */
  endpoint: () => string
  faults: FaultSource
  record: (o: StoredObject) => void
  timers: Timers
}

/**
 * A refusal that handle() turns into an XML answer. Other exceptions pass through it to the
 * caller.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function ossStore(d: OssDeps) {
  const issued = new Map<string, Issued>()
  const uploads = new Map<string, Multipart>()
  const dir = join(d.dataDir, 'oss', d.bucket)

  function issue(opts: CredentialOptions = {}): OssCredentials {
    // Defaults to one hour. A negative lifetime yields keys that are already expired but otherwise
    // valid, which the tests use.
    const expires = Date.now() + (opts.expiresInS ?? 3600) * 1000
    const AccessKeyId = `STS.${randomBytes(12).toString('hex')}`
    const AccessKeySecret = randomBytes(22).toString('base64url')
    const SecurityToken = randomBytes(96).toString('base64')
    issued.set(AccessKeyId, { secret: AccessKeySecret, token: SecurityToken, expires })
    return { AccessKeyId, AccessKeySecret, SecurityToken, Expiration: new Date(expires).toISOString().replace(/\.\d{3}Z$/, 'Z') }
  }

  // Rebuilds the resource the client signed: known subresources only, sorted, each name once. For
  // key k, "?uploadId=AB&partNumber=3" ends in "/k?partNumber=3&uploadId=AB", and "?uploads=" is
  // reduced to the bare name "uploads".
  function resourceOf(key: string, query: URLSearchParams): string {
    const subs = [...new Set(query.keys())].filter((k) => subresources.has(k)).sort()
    const parts = subs.map((k) => (query.get(k) ? `${k}=${query.get(k)}` : k))
    return `/${d.bucket}/${key}${parts.length ? `?${parts.join('&')}` : ''}`
  }

  function verify(req: IncomingMessage, key: string, query: URLSearchParams): void {
    const h = req.headers as Record<string, string | undefined>
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(h.authorization ?? '')
    if (!m) throw new OssError(403, 'AccessDenied', 'Authorization header is missing or malformed.')
    const cred = issued.get(m[1])
    if (!cred) throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    const token = h['x-oss-security-token'] ?? ''
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (token.length !== cred.token.length || !timingSafeEqual(Buffer.from(token), Buffer.from(cred.token))) {
      throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.')
    }
    const want = Buffer.from(ossSignature(cred.secret, ossStringToSign(req.method ?? '', h, resourceOf(key, query))))
    const got = Buffer.from(m[2])
    if (want.length !== got.length || !timingSafeEqual(want, got)) {
      throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.')
    }
    // Expiry comes last, so a request learns that its keys are expired only when its token and
    // signature match.
    if (cred.expires <= Date.now()) throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
  }

  async function store(key: string, bytes: Buffer): Promise<void> {
    const path = await writeObject(dir, key, bytes)
    d.record({ store: 'oss', key, path, size: bytes.length })
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const reqId = requestId()
    const base = { 'x-oss-request-id': reqId, Server: 'AliyunOSS' }
    const xml = (status: number, body: string, extra: Record<string, string> = {}, fault?: FaultKind) =>
      send(res, status, { ...base, 'Content-Type': 'application/xml', ...extra }, `<?xml version="1.0" encoding="UTF-8"?>\n${body}`, fault)
    const error = (e: OssError, fault?: FaultKind) =>
      xml(e.status, `<Error>\n  <Code>${e.code}</Code>\n  <Message>${xmlEscape(e.message)}</Message>\n  <RequestId>${reqId}</RequestId>\n  <HostId>${xmlEscape(req.headers.host ?? '')}</HostId>\n</Error>\n`, {}, fault)

    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let key: string
    try {
      // A malformed escape such as "%ZZ" makes decodeURIComponent throw. The empty key then leads
      // to InvalidObjectName below, once the body has been received.
      key = decodeURIComponent(url.pathname.slice(1))
    } catch {
      key = ''
    }
    const q = url.searchParams
    const carriesBytes = req.method === 'PUT'
    // Taken before the body is read, since receive() needs the fault. Only PUTs ask, so initiate
    // and complete do not use up a fault meant for the bytes.
    const fault = carriesBytes ? d.faults.take('oss', key) : undefined
    const got = await receive(req, { fault }, () => {
      error(new OssError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
      req.socket.destroy()
    })
    if (!got) return
    const body = got.body
    // Returning without ending the response keeps the client waiting until it gives up.
    if (fault?.kind === 'stall') return
    if (fault?.kind === 'delay' && !(await d.timers.sleep(fault.ms))) return
    try {
      if (!key) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.')
      // Runs before the expired and status faults, so a badly signed request gets its own error
      // rather than the planned one.
      verify(req, key, q)
      if (fault?.kind === 'expired') throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
      if (fault?.kind === 'status') {
        // A body given with the fault is sent unchanged. Otherwise the status picks the code: 503
        // gives InternalError, 403 gives AccessDenied.
        if (fault.body !== undefined) return send(res, fault.status, { ...base, 'Content-Type': 'application/xml' }, fault.body)
        throw new OssError(fault.status, fault.status >= 500 ? 'InternalError' : 'AccessDenied', fault.errMsg ?? 'We encountered an internal error. Please try again.')
      }
      const md5 = req.headers['content-md5']
      // Content-MD5 is the base64 of the digest, whereas the ETags here are its upper-case hex.
      if (md5 && md5 !== createHash('md5').update(body).digest('base64')) {
        throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.')
      }

      if (req.method === 'POST' && q.has('uploads')) {
        const uploadId = randomBytes(16).toString('hex').toUpperCase()
        uploads.set(uploadId, { key, parts: new Map() })
        return xml(200, `<InitiateMultipartUploadResult>\n  <Bucket>${d.bucket}</Bucket>\n  <Key>${xmlEscape(key)}</Key>\n  <UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>\n`)
      }
      // Must stand before the plain PUT branch, which would otherwise store a single part as the
      // whole object.
      if (req.method === 'PUT' && q.has('uploadId')) {
        const up = uploads.get(q.get('uploadId') ?? '')
        if (!up || up.key !== key) throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.')
        // A missing partNumber is null, which Number turns into 0, so the range check below
        // refuses it too.
        const n = Number(q.get('partNumber'))
        if (!Number.isInteger(n) || n < 1 || n > 10000) throw new OssError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.')
        const etag = `"${md5hex(body)}"`
        up.parts.set(n, { etag, bytes: body })
        return send(res, 200, { ...base, ETag: etag }, '', fault)
      }
      if (req.method === 'POST' && q.has('uploadId')) {
        const uploadId = q.get('uploadId') ?? ''
        const up = uploads.get(uploadId)
        if (!up || up.key !== key) throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.')
        const listed = [...body.toString('utf8').matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map((m) => ({ n: Number(m[1]), etag: m[2] }))
        if (!listed.length) throw new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.')
        const chosen: Buffer[] = []
        let last = 0
        for (const { n, etag } of listed) {
          // Starting from 0, this demands strictly rising numbers: 1, 3 passes with its gap, while
          // 2, 2 fails.
          if (n <= last) throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
          last = n
          const part = up.parts.get(n)
          // Clients may send the ETag bare, quoted or with &quot;, and in either case, so both
          // sides are reduced to upper-case hex.
          if (!part || part.etag.replace(/"/g, '').toUpperCase() !== etag.replace(/&quot;|"/g, '').toUpperCase()) {
            throw new OssError(400, 'InvalidPart', "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag.")
          }
          chosen.push(part.bytes)
        }
        // Reached only when every listed part matched, so a refused complete leaves the upload
        // open for another try. Uploaded parts that were not listed are dropped with it.
        uploads.delete(uploadId)
        await store(key, Buffer.concat(chosen))
        // The MD5 is taken over the parts' binary digests, not over the object's bytes. Nine parts
        // give 9 × 16 = 144 bytes to hash and the suffix "-9".
        const etag = `"${md5hex(Buffer.concat(listed.map((l) => Buffer.from(l.etag.replace(/&quot;|"/g, ''), 'hex'))))}-${listed.length}"`
        return xml(200, `<CompleteMultipartUploadResult>\n  <Location>${xmlEscape(`${d.endpoint()}/${encodeURIComponent(key)}`)}</Location>\n  <Bucket>${d.bucket}</Bucket>\n  <Key>${xmlEscape(key)}</Key>\n  <ETag>${xmlEscape(etag)}</ETag>\n</CompleteMultipartUploadResult>\n`, { ETag: etag })
      }
      if (req.method === 'PUT') {
        await store(key, body)
        return send(res, 200, { ...base, ETag: `"${md5hex(body)}"` }, '', fault)
      }
      throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    } catch (e) {
      if (!(e instanceof OssError)) throw e
      // Only cut and short are passed on, as they act on the sending of an answer; the other kinds
      // have been dealt with by now.
      error(e, fault?.kind === 'cut' || fault?.kind === 'short' ? fault : undefined)
    }
  }

  return { issue, handle }
}
