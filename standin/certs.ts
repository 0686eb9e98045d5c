// The stand-in's own test CA and the server certificate it signs for
// 127.0.0.1 / localhost. Made once per data folder and kept there, so a client
// that trusts the CA file keeps trusting the stand-in across restarts.
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto'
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

function rsaKeys(forge: typeof Forge) {
  // node's own generator: much faster than forge's pure JS one
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { privateKey: forge.pki.privateKeyFromPem(privateKey), publicKey: forge.pki.publicKeyFromPem(publicKey), keyPem: privateKey }
}

function serial(): string {
  // positive, 16 bytes
  return '01' + randomBytes(15).toString('hex')
}

function makeCerts(forge: typeof Forge): { caPem: string; certPem: string; keyPem: string } {
  const now = new Date()
  const notAfter = new Date(now.getTime() + 10 * 365 * 24 * 3600 * 1000)
  const notBefore = new Date(now.getTime() - 24 * 3600 * 1000)

  const ca = rsaKeys(forge)
  const caCert = forge.pki.createCertificate()
  caCert.publicKey = ca.publicKey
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
  caCert.sign(ca.privateKey, forge.md.sha256.create())

  const leaf = rsaKeys(forge)
  const cert = forge.pki.createCertificate()
  cert.publicKey = leaf.publicKey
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
  cert.sign(ca.privateKey, forge.md.sha256.create())

  return { caPem: forge.pki.certificateToPem(caCert), certPem: forge.pki.certificateToPem(cert), keyPem: leaf.keyPem }
}

/** Loads the certificates of a data folder, making them on first use. */
export async function loadOrMakeCerts(dataDir: string): Promise<StandinCerts> {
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
  await mkdir(dir, { recursive: true })
  // forge only makes certificates: a start that loads a kept set does without it
  const forge = (await import('node-forge')).default
  const made = makeCerts(forge)
  // the server key last: its presence marks a complete set
  await writeAtomic(caPath, made.caPem, { mode: 0o644 })
  await writeAtomic(certPath, made.certPem, { mode: 0o644 })
  await writeAtomic(keyPath, made.keyPem, { mode: 0o600 })
  return { caPem: made.caPem, caPath, certPem: made.certPem, keyPem: made.keyPem }
}
