// The stand-in's certificates: the server key's pin is known before the
// certificates are signed, the signed chain is one TLS accepts, and a kept set
// is read back rather than made again.
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, get } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { certificatePin, loadOrMakeCerts, type StandinCerts } from './certs'

/**
 * Both tests share this folder and run in order: the first makes the certificate set in it, and
 * the second reads that set back and compares it with what the first left in made and pin.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavro-certs-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function fetchOverTls(certs: StandinCerts, host: string): Promise<string> {
  const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (_req, res) => res.end('ok'))
  return new Promise<string>((resolve, reject) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      get({ host: '127.0.0.1', servername: host === '127.0.0.1' ? undefined : host, port, ca: certs.caPem }, (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(body))
      }).on('error', reject)
    })
  }).finally(() => server.close())
}

describe('stand-in certificates', () => {
  let made: StandinCerts
  let pin: string

  it('gives the server key pin before the certificates, and signs a chain that TLS accepts for 127.0.0.1 and localhost', async () => {
    const settled: string[] = []
    const m = loadOrMakeCerts(dir)
    m.pin.then(() => settled.push('pin'))
    m.certs.then(() => settled.push('certs'))
    ;[pin, made] = await Promise.all([m.pin, m.certs])
    // The order is the point here: the callbacks push as each promise settles, so a pin that had
    // to wait for the signed certificate would come second.
    expect(settled).toEqual(['pin', 'certs'])
    expect(certificatePin(made.certPem)).toBe(pin)

    const ca = new X509Certificate(made.caPem)
    const leaf = new X509Certificate(made.certPem)
    expect([ca.ca, leaf.ca, ca.verify(ca.publicKey), leaf.verify(ca.publicKey), leaf.checkIssued(ca)]).toEqual([true, false, true, true, true])
    for (const host of ['127.0.0.1', 'localhost']) expect(await fetchOverTls(made, host)).toBe('ok')
    // Windows has no owner, group and other permission bits, so the mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'tls', 'server.key')).mode & 0o777).toBe(0o600)
  })

  it('reads a kept set back with the same pin, writing nothing', async () => {
    const keyFile = join(dir, 'tls', 'server.key')
    const before = statSync(keyFile).mtimeMs
    const again = loadOrMakeCerts(dir)
    expect(await again.pin).toBe(pin)
    expect((await again.certs).certPem).toBe(made.certPem)
    // An unchanged modification time shows that the key file was not rewritten.
    expect(statSync(keyFile).mtimeMs).toBe(before)
  })
})
