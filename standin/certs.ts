// The stand-in's own test CA and the server certificate it signs for
// 127.0.0.1 / localhost. Made once per data folder and kept there, so a client
// that trusts the CA file keeps trusting the stand-in across restarts.
import { X509Certificate, createHash, createPublicKey, generateKeyPair, randomBytes, sign, type KeyObject } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type Forge from 'node-forge'
import { writeAtomic } from './data'

export interface StandinCerts {
  caPem: string
  caPath: string
  certPem: string
  keyPem: string
}

export interface CertsInMaking {
  /**
   * The pin of the server certificate's key (its SPKI's SHA-256, base64), as
   * the browser takes it: known once the key exists, before it is signed.
   */
  pin: Promise<string>
  certs: Promise<StandinCerts>
}

/** The pin of a public key: the SHA-256 of its SPKI, base64. */
export function keyPin(key: KeyObject): string {
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64')
}

/** The pin of a certificate's key (see keyPin). */
export function certificatePin(certPem: string): string {
  return keyPin(new X509Certificate(certPem).publicKey)
}

interface PemKeys {
  publicKey: string
  privateKey: string
}

/** node's own generator, off the main thread: much faster than forge's pure JS one, and it blocks nothing */
function rsaKeys(): Promise<PemKeys> {
  return new Promise((resolve, reject) =>
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (e, publicKey, privateKey) => (e ? reject(e) : resolve({ publicKey, privateKey })),
    ),
  )
}

/**
 * Signs a certificate that forge has laid out, with node's RSA (forge's own
 * signature runs in script: about 0.1 s a certificate on the main thread).
 */
function signNatively(forge: typeof Forge, cert: Forge.pki.Certificate, privateKeyPem: string): void {
  cert.signatureOid = cert.siginfo.algorithmOid = forge.pki.oids.sha256WithRSAEncryption
  // the layout that forge's own cert.sign would sign (its typings leave this function out)
  cert.tbsCertificate = (forge.pki as unknown as { getTBSCertificate(c: Forge.pki.Certificate): Forge.asn1.Asn1 }).getTBSCertificate(cert)
  const tbs = Buffer.from(forge.asn1.toDer(cert.tbsCertificate).getBytes(), 'binary')
  cert.signature = sign('sha256', tbs, privateKeyPem).toString('binary')
}

function serial(): string {
  // positive, 16 bytes
  return '01' + randomBytes(15).toString('hex')
}

function makeCerts(forge: typeof Forge, caKeys: PemKeys, leafKeys: PemKeys): { caPem: string; certPem: string; keyPem: string } {
  const now = new Date()
  const notAfter = new Date(now.getTime() + 10 * 365 * 24 * 3600 * 1000)
  const notBefore = new Date(now.getTime() - 24 * 3600 * 1000)

  const caCert = forge.pki.createCertificate()
  caCert.publicKey = forge.pki.publicKeyFromPem(caKeys.publicKey)
  caCert.serialNumber = serial()
  caCert.validity.notBefore = notBefore
  caCert.validity.notAfter = notAfter
  const caName = [
    { name: 'commonName', value: 'Tavro stand-in test CA' },
    { name: 'organizationName', value: 'Tavro stand-in (test only)' },
  ]
  caCert.setSubject(caName)
  caCert.setIssuer(caName)
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ])
  signNatively(forge, caCert, caKeys.privateKey)

  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(leafKeys.publicKey)
  cert.serialNumber = serial()
  cert.validity.notBefore = notBefore
  // browsers refuse leaf certificates valid for more than about a year
  cert.validity.notAfter = new Date(now.getTime() + 365 * 24 * 3600 * 1000)
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }])
  cert.setIssuer(caName)
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ])
  signNatively(forge, cert, caKeys.privateKey)

  return { caPem: forge.pki.certificateToPem(caCert), certPem: forge.pki.certificateToPem(cert), keyPem: leafKeys.privateKey }
}

/**
 * Loads the certificates of a data folder, making them on first use. A new
 * set's two keys are made at once off the main thread, and the server key's
 * pin is given as soon as that key exists: a caller can start what needs only
 * the pin (the browser) while the certificates are signed and written.
 */
export function loadOrMakeCerts(dataDir: string): CertsInMaking {
  let keyPinned!: (pin: string) => void
  const pinOfNewKey = new Promise<string>((r) => (keyPinned = r))
  const certs = loadOrMake(dataDir, keyPinned)
  // a kept set's pin comes from its certificate
  const pin = Promise.race([pinOfNewKey, certs.then((c) => certificatePin(c.certPem))])
  // a failure reaches whoever awaits either; neither is left unhandled meanwhile
  pin.catch(() => {})
  certs.catch(() => {})
  return { pin, certs }
}

async function loadOrMake(dataDir: string, keyPinned: (pin: string) => void): Promise<StandinCerts> {
  const dir = join(dataDir, 'tls')
  const caPath = join(dir, 'ca.pem')
  const certPath = join(dir, 'server.pem')
  const keyPath = join(dir, 'server.key')
  if (existsSync(caPath) && existsSync(certPath) && existsSync(keyPath)) {
    const [caPem, certPem, keyPem] = await Promise.all([readFile(caPath, 'utf8'), readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')])
    // a set whose server certificate is near its end is made again (or one that does not parse)
    let notAfter = 0
    try {
      notAfter = Date.parse(new X509Certificate(certPem).validTo)
    } catch {}
    if (notAfter - Date.now() > 7 * 24 * 3600 * 1000) return { caPem, caPath, certPem, keyPem }
  }
  const leafKeys = rsaKeys()
  const [caKeys, serverKeys] = await Promise.all([
    rsaKeys(),
    leafKeys.then((k) => {
      keyPinned(keyPin(createPublicKey(k.publicKey)))
      return k
    }),
    mkdir(dir, { recursive: true }),
  ])
  // forge only makes certificates: a start that loads a kept set does without it
  const forge = (await import('node-forge')).default
  const made = makeCerts(forge, caKeys, serverKeys)
  // the server key last: its presence marks a complete set
  await writeAtomic(caPath, made.caPem, { mode: 0o644 })
  await writeAtomic(certPath, made.certPem, { mode: 0o644 })
  await writeAtomic(keyPath, made.keyPem, { mode: 0o600 })
  return { caPem: made.caPem, caPath, certPem: made.certPem, keyPem: made.keyPem }
}
