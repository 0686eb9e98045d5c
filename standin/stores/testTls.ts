// A throw-away CA and a 127.0.0.1 server certificate for the stores' tests.
import { generateKeyPairSync } from 'node:crypto'
import forge from 'node-forge'

export interface TestTls {
  caPem: string
  certPem: string
  keyPem: string
}

/**
 * PEM text carries the keys from Node's generator over to forge, which parses them again in
 * certificate.
 */
function keys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/**
 * signer is the issuer's private key in PEM, while publicPem belongs to the subject; they form a
 * pair only for the self-signed CA.
 */
function certificate(publicPem: string, serial: string, subject: forge.pki.CertificateField[], issuer: forge.pki.CertificateField[], extensions: object[], signer: string) {
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem)
  cert.serialNumber = serial
  // Starting an hour back tolerates a clock that runs slightly behind; the certificate ends 24
  // hours from now.
  cert.validity.notBefore = new Date(Date.now() - 3600_000)
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000)
  cert.setSubject(subject)
  cert.setIssuer(issuer)
  cert.setExtensions(extensions)
  cert.sign(forge.pki.privateKeyFromPem(signer), forge.md.sha256.create())
  return forge.pki.certificateToPem(cert)
}

export function makeTestTls(): TestTls {
  const ca = keys()
  const server = keys()
  // Serves as the CA's subject and issuer, and as the server certificate's issuer; the names must
  // match for a client to build the chain.
  const caName = [{ name: 'commonName', value: 'stand-in test CA' }]
  const caPem = certificate(ca.publicPem, '01', caName, caName, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ], ca.privatePem)
  // Clients check the host against subjectAltName, so connecting by address needs the IP entry
  // there.
  const certPem = certificate(server.publicPem, '02', [{ name: 'commonName', value: '127.0.0.1' }], caName, [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
  ], ca.privatePem)
  // The CA's private key is not returned, so nothing more can be signed with it afterwards.
  return { caPem, certPem, keyPem: server.privatePem }
}
