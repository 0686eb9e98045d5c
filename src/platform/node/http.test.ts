/*
 * Drives the transport over real sockets, against one http and one https server that share a
 * single handler, where the request path selects how the server behaves or misbehaves. The https
 * server uses a certificate from an authority generated for the run, so certificate checking is
 * exercised for real. The servers live for the whole run, while each transport test creates and
 * closes its own transports. The cookie jar is also tested without a network, from hand-written
 * headers, partly with a fixed clock and partly through a file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'
import { createCookieJar, createHttpTransport } from './http'

/**
 * Node generates the RSA keys and forge builds the certificates around them, with PEM carrying the
 * keys from one to the other. The result is the authority's certificate, plus a server certificate
 * signed by it and that server's key.
 */
function makeCa() {
  const pair = (bits = 2048) => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits })
    return {
      priv: forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
      pub: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      privPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    }
  }
  const cert = (subject: string, pub: forge.pki.PublicKey, serial: string) => {
    const c = forge.pki.createCertificate()
    c.publicKey = pub
    c.serialNumber = serial
    // Valid from a day ago to a day ahead, computed at run time so that the certificate can't go
    // stale.
    c.validity.notBefore = new Date(Date.now() - 86_400_000)
    c.validity.notAfter = new Date(Date.now() + 86_400_000)
    c.setSubject([{ name: 'commonName', value: subject }])
    return c
  }
  const caKeys = pair()
  const ca = cert('tavro test CA', caKeys.pub, '01')
  // The issuer is its own subject, which makes this a self-signed root.
  ca.setIssuer(ca.subject.attributes)
  ca.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true },
  ])
  // Signing comes last because the signature covers the fields set above; a later change would
  // invalidate it.
  ca.sign(caKeys.priv, forge.md.sha256.create())
  const srvKeys = pair()
  const srv = cert('127.0.0.1', srvKeys.pub, '02')
  srv.setIssuer(ca.subject.attributes)
  srv.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
  ])
  srv.sign(caKeys.priv, forge.md.sha256.create())
  return { caPem: forge.pki.certificateToPem(ca), certPem: forge.pki.certificateToPem(srv), keyPem: srvKeys.privPem }
}

const handler: http.RequestListener = (req, res) => {
  const url = new URL(req.url!, 'http://x')
  let body = ''
  // This listener also sets the request flowing: without it `end` would not fire, and even a GET
  // without a body would go unanswered.
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    if (url.pathname === '/api/echo') {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ method: req.method, query: url.search, body, headers: req.headers }))
    } else if (url.pathname === '/api/fail') {
      res.statusCode = 500
      res.end(JSON.stringify({ errMsg: '服务错误' }))
    } else if (url.pathname === '/api/empty') {
      res.end()
    } else if (url.pathname === '/api/login') {
      // One cookie for each outcome on a later request to /api/echo: `sid` and `wide` match its
      // path, `old` is expired on arrival, and `elsewhere` belongs to another path.
      res.setHeader('set-cookie', [
        'sid=abc; Path=/api; HttpOnly',
        'old=1; Path=/; Max-Age=0',
        'wide=w; Path=/',
        'elsewhere=e; Path=/other',
      ])
      res.end('ok')
    } else if (url.pathname === '/api/big') {
      // chunked, so only counting the bytes can stop it
      const chunk = Buffer.alloc(64 * 1024, 'a')
      const n = Number(url.searchParams.get('chunks'))
      for (let i = 0; i < n; i++) res.write(chunk)
      res.end()
    } else if (url.pathname === '/api/declared') {
      // A single byte follows the declared length, so a refusal can come only from the header, not
      // from counting.
      res.setHeader('content-length', url.searchParams.get('bytes') ?? String(64 * 1024 * 1024))
      res.write('{')
    } else if (url.pathname === '/api/bom') {
      res.end('\uFEFF{"code":0}')
    } else if (url.pathname === '/api/split') {
      // a BOM and a Chinese character each cut between two writes that arrive apart
      const bytes = Buffer.from('\uFEFF{"name":"相册"}')
      // The BOM takes three bytes in UTF-8, so two of them leave here and the third comes with the
      // next write.
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write(bytes.subarray(0, 2))
      setTimeout(() => {
        // Three BOM bytes and nine of `{"name":"` make twelve, so ending at 13 sends just the
        // first of the three bytes of "相".
        res.write(bytes.subarray(2, 13))
        setTimeout(() => res.end(bytes.subarray(13)), 20)
      }, 20)
    } else if (url.pathname === '/api/half') {
      // headers and a part of the body, then silence
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"code":')
    } else if (url.pathname === '/api/stall') {
      // never answers; the client's time-out ends it
    } else if (url.pathname === '/api/redirect') {
      // The target differs from this server, so a client that followed the redirect could not
      // report 302.
      res.statusCode = 302
      res.setHeader('location', 'http://127.0.0.1:1/elsewhere')
      res.end()
    } else {
      res.statusCode = 404
      res.end('')
    }
  })
}

let plain: http.Server
let secure: https.Server
let pki: ReturnType<typeof makeCa>
let httpBase: string
let httpsBase: string

beforeAll(async () => {
  pki = makeCa()
  plain = http.createServer(handler)
  secure = https.createServer({ key: pki.keyPem, cert: pki.certPem }, handler)
  // Port 0 lets the system pick a free port, which is read back below for the base addresses.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r))
  httpBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  httpsBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close` waits for open connections, and some routes never finish their answer, so what is left
  // is cut first.
  plain.closeAllConnections()
  secure.closeAllConnections()
  plain.close()
  secure.close()
})

describe('service transport', () => {
  it('sends method, headers and body; returns status, headers and text of any answer', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    const r = await t.request({
      method: 'POST',
      url: `${httpBase}/api/echo?x=1`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-version': '4.6.0' },
      body: JSON.stringify({ machine_id: '机器' }),
    })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('application/json')
    const echo = JSON.parse(r.body)
    expect(echo).toMatchObject({ method: 'POST', query: '?x=1', body: '{"machine_id":"机器"}' })
    expect(echo.headers['x-version']).toBe('4.6.0')
    // An error status resolves like any other answer; rejections are kept for failures of the
    // transport.
    expect(await t.request({ method: 'GET', url: `${httpBase}/api/fail` })).toMatchObject({ status: 500, body: '{"errMsg":"服务错误"}' })
    expect(await t.request({ method: 'GET', url: `${httpBase}/api/empty` })).toMatchObject({ status: 200, body: '' })
    expect((await t.request({ method: 'GET', url: `${httpBase}/api/redirect` })).status).toBe(302)
    await t.close()
  })

  it('verifies https against the extra CA only when it is given', async () => {
    const trusting = createHttpTransport({ extraCaPem: pki.caPem, log: () => {} })
    expect((await trusting.request({ method: 'GET', url: `${httpsBase}/api/echo` })).status).toBe(200)
    const strict = createHttpTransport({ log: () => {} })
    await expect(strict.request({ method: 'GET', url: `${httpsBase}/api/echo` })).rejects.toThrow(/certificate|UNABLE_TO_VERIFY|SELF_SIGNED/i)
    await trusting.close()
    await strict.close()
  })

  // The addresses are functions because this table is built before `beforeAll` has set `httpBase`.
  // The second row allows loopback http and is still refused, since the permission doesn't extend
  // to other hosts.
  it.each([
    ['loopback http when not allowed', false, () => `${httpBase}/api/echo`],
    ['http to another host', true, () => 'http://example.invalid/api/echo'],
    ['another scheme', true, () => 'ftp://127.0.0.1/x'],
  ])('refuses %s at once', async (_l, allow, url) => {
    const t = createHttpTransport({ allowLoopbackHttp: allow, log: () => {} })
    await expect(t.request({ method: 'GET', url: url() })).rejects.toThrow(/refused/)
    await t.close()
  })

  it('turns a silent server into an error with "timeout" in its message', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/stall`, timeoutMs: 300 })).rejects.toThrow(/timeout/)
    await t.close()
  })

  it('a body that stops after the headers ends in the same time-out: it bounds the whole request', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    // The headers have arrived by then, so this passes only because the timer keeps running until
    // the body has been read.
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/half`, timeoutMs: 300 })).rejects.toThrow(/timeout/)
    await t.close()
  })

  it('reads a body up to the size limit as text, and refuses a larger one, declared or not', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {}, maxBodyBytes: 1024 * 1024 })
    // 16 chunks of 65,536 bytes are exactly 1,048,576, and a body equal to the limit is accepted;
    // the 17th chunk below goes past it.
    expect((await t.request({ method: 'GET', url: `${httpBase}/api/big?chunks=16` })).body.length).toBe(1024 * 1024)
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/big?chunks=17` })).rejects.toThrow(/larger than 1048576 bytes/)
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/declared` })).rejects.toThrow(/larger than/)
    // the connection is still good for the next request, and a BOM is dropped as fetch does
    expect((await t.request({ method: 'GET', url: `${httpBase}/api/bom` })).body).toBe('{"code":0}')
    // The cut bytes survive because the decoder holds an incomplete sequence until the next chunk;
    // decoding each chunk alone would yield replacement characters.
    expect((await t.request({ method: 'GET', url: `${httpBase}/api/split` })).body).toBe('{"name":"相册"}')
    await t.close()
  })

  it('by default refuses a body past 80 MiB, so that a reply always fits one frame of the browser pipe', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    // 120 MB as declared, and 80 MiB and one chunk more sent chunked
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/declared?bytes=120000000` })).rejects.toThrow(/larger than 83886080 bytes/)
    // 80 MiB is 1280 chunks of 64 KiB, so 1281 is the first count over the default limit.
    await expect(t.request({ method: 'GET', url: `${httpBase}/api/big?chunks=1281` })).rejects.toThrow(/larger than 83886080 bytes/)
    await t.close()
  })

  it('keeps "ENOTFOUND" of a name that cannot be resolved, and "ECONNREFUSED" of a closed port', async () => {
    // Fails the way the system resolver does, with a code and an asynchronous callback, so the
    // test doesn't depend on the network's DNS.
    const lookup: any = (host: string, _o: unknown, cb: (e: Error) => void) => {
      const e: any = new Error(`getaddrinfo ENOTFOUND ${host}`)
      e.code = 'ENOTFOUND'
      process.nextTick(cb, e)
    }
    const t = createHttpTransport({ lookup, log: () => {} })
    await expect(t.request({ method: 'GET', url: 'https://service.invalid/api/x' })).rejects.toThrow(/ENOTFOUND/)
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    const t2 = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    await expect(t2.request({ method: 'GET', url: `http://127.0.0.1:${port}/api/x` })).rejects.toThrow(/ECONNREFUSED/)
    await t.close()
    await t2.close()
  })

  it('ends a request when its session ends', async () => {
    const t = createHttpTransport({ allowLoopbackHttp: true, log: () => {} })
    const ctl = new AbortController()
    // Not awaited: the call runs synchronously as far as sending the request, so the abort
    // listener is in place before `abort` is called on the next line.
    const p = t.request({ method: 'GET', url: `${httpBase}/api/stall` }, { signal: ctl.signal })
    ctl.abort()
    await expect(p).rejects.toThrow(/aborted/)
    await t.close()
  })

  it('sends the service host its cookies back, by path, and logs method and path only', async () => {
    const lines: string[] = []
    // The jar matches on the host name without its port, so the randomly chosen port doesn't
    // matter.
    const t = createHttpTransport({ allowLoopbackHttp: true, cookieJar: createCookieJar(['127.0.0.1']), log: (l) => lines.push(l) })
    await t.request({ method: 'GET', url: `${httpBase}/api/login?token=SECRET` })
    const api = JSON.parse((await t.request({ method: 'GET', url: `${httpBase}/api/echo?token=SECRET` })).body)
    // `sid` comes first because its path /api is longer than the / of `wide`.
    expect(api.headers.cookie).toBe('sid=abc; wide=w')
    await t.request({ method: 'POST', url: `${httpBase}/api/echo`, body: '{"password":"SECRET"}', headers: { 'x-token': 'SECRET' } })
    expect(lines).toContain('GET /api/login 200')
    // The marker was sent in the query, the body and a header, so this covers all three as well as
    // the cookie.
    expect(lines.join('\n')).not.toMatch(/SECRET|token|sid=/)
    await t.close()
  })
})

describe('cookie jar', () => {
  it('respects expiry, path and Secure, and ignores hosts it does not serve', () => {
    const jar = createCookieJar(['svc.test'])
    const now = 1_000_000
    // `a` and `d` name no path and get /api/sm, the folder of the login address. With `now` at
    // 1,000,000, `a` lasts until 1,010,000, while `b` expired at 0 and is not kept.
    jar.store(new URL('https://svc.test/api/sm/login'), ['a=1; Max-Age=10', 'b=2; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'c=3; Secure; Path=/', 'd=4'], now)
    jar.store(new URL('https://evil.test/'), ['e=5; Path=/'], now)
    // `a` and `d` have paths of equal length and keep their stored order; `c`, with the shortest
    // path, goes last.
    expect(jar.header(new URL('https://svc.test/api/sm/x'), now)).toBe('a=1; d=4; c=3')
    expect(jar.header(new URL('http://svc.test/api/sm/x'), now)).toBe('a=1; d=4')
    expect(jar.header(new URL('https://svc.test/apix'), now)).toBe('c=3')
    expect(jar.header(new URL('https://evil.test/'), now)).toBeUndefined()
    // A cookie is replaced by name and path together. This one gets the same default path, so the
    // old `d` is removed, and as it expires at `now` itself nothing takes its place.
    jar.store(new URL('https://svc.test/api/sm/login'), ['d=; Max-Age=0'], now)
    expect(jar.header(new URL('https://svc.test/api/sm/x'), now)).toBe('a=1; c=3')
    // The clock is now at 1,011,000, past the end of `a`; `c` has no expiry and stays.
    expect(jar.header(new URL('https://svc.test/api/sm/x'), now + 11_000)).toBe('c=3')
  })

  it('keeps lasting cookies in a user-only file across runs; session cookies and other hosts stay out', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavro-jar-')), 'cookies.json')
    const first = createCookieJar(['svc.test'], { file })
    // `tmp` has no expiry, which makes it a session cookie: it stays in this jar's memory and is
    // left out of the file.
    first.store(new URL('https://svc.test/api/sm/signIn'), ['sid=abc; Path=/; Max-Age=3600', 'tmp=1; Path=/'])
    first.store(new URL('https://evil.test/'), ['e=5; Path=/; Max-Age=3600'])
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A second jar on the same file stands for the next run, since a jar reads its file once, when
    // it is created.
    const again = createCookieJar(['svc.test'], { file })
    expect(again.header(new URL('https://svc.test/api/sm/getUserInfo'))).toBe('sid=abc')
    expect(createCookieJar(['other.test'], { file }).header(new URL('https://svc.test/api/x'))).toBeUndefined()
    // signing out ends it for the next run too
    again.store(new URL('https://svc.test/api/sm/logout'), ['sid=; Path=/; Max-Age=0'])
    // Each store rewrites the file, so the removal above is already on disk when this jar loads
    // it.
    expect(createCookieJar(['svc.test'], { file }).header(new URL('https://svc.test/api/x'))).toBeUndefined()
  })
})
