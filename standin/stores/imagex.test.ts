import { readFile } from 'node:fs/promises'
import https from 'node:https'
import { imagex } from '@volcengine/openapi'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImagexCredentials } from './types'
import { noise, sampleJpeg, startTestBed, type TestBed } from './testBed'

let bed: TestBed

/**
 * Builds a new client for each call, so spoiled credentials from one test cannot carry over into
 * the next. The API host is spoken to over plain http, unlike the upload host.
 */
function service(c: Pick<ImagexCredentials, 'AccessKeyId' | 'SecretAccessKey' | 'SessionToken'>) {
  const svc = new imagex.ImagexService({ host: bed.stores.imagex.host, protocol: 'http:', serviceName: 'imagex' })
  svc.setAccessKeyId(c.AccessKeyId)
  svc.setSecretKey(c.SecretAccessKey)
  svc.setSessionToken(c.SessionToken)
  return svc
}

/**
 * UploadImages performs the whole sequence of apply, upload and commit, so a refusal at any of
 * these steps shows up as a rejection of this one promise.
 */
function upload(c: Pick<ImagexCredentials, 'AccessKeyId' | 'SecretAccessKey' | 'SessionToken'>, key: string, bytes: Buffer) {
  return service(c).UploadImages({ ApplyParams: { ServiceId: bed.stores.imagex.serviceId, StoreKeys: [key], Overwrite: false } } as never, [bytes])
}

beforeAll(async () => {
  bed = await startTestBed()
  // the upload host is always https: trust the test CA for this process
  https.globalAgent.options.ca = bed.tls.caPem
})
// The optional call matters when startTestBed failed: `bed` is then unset, and the start error
// should not be joined by a second one.
afterAll(() => bed?.close())

describe('ImageX with the official SDK', () => {
  it('applies, uploads to the TLS host and commits; the stored bytes are the file', async () => {
    const jpeg = await sampleJpeg()
    const key = `H_${Date.now()}_7_PC_TOLVAN`
    const c = bed.credentials.imagex()
    expect(c.ServiceId).toBe(bed.stores.imagex.serviceId)
    expect(Date.parse(c.ExpiredTime)).toBeGreaterThan(Date.parse(c.CurrentTime))
    const res = await upload(c, key, jpeg)
    expect(res.Result?.Results).toEqual([{ Uri: `${bed.stores.imagex.serviceId}/${key}`, UriStatus: 2000 }])
    // Found by key, because the record list is shared with the other tests.
    const rec = bed.records.find((r) => r.key === key)!
    expect(rec).toMatchObject({ store: 'imagex', size: jpeg.length })
    expect((await readFile(rec.path)).equals(jpeg)).toBe(true)
    expect(bed.asked).toContainEqual(['imagex', key])
  })

  // Each row spoils one thing in freshly issued credentials. The expired row keeps a valid secret
  // and token, since the store checks expiry after the signature.
  it.each([
    ['a wrong secret', (c: ImagexCredentials) => ({ ...c, SecretAccessKey: 'wrong' }), /SignatureDoesNotMatch/],
    ['a wrong session token', (c: ImagexCredentials) => ({ ...c, SessionToken: 'STS2forged' }), /InvalidSecurityToken/],
    ['keys it never issued', (c: ImagexCredentials) => ({ ...c, AccessKeyId: 'AKTPsomeoneelse' }), /InvalidAccessKey/],
    ['expired keys', () => bed.credentials.imagex({ expiresInS: -1 }), /InvalidSecurityToken/],
  ])('refuses %s', async (_, spoil, message) => {
    const before = bed.records.length
    await expect(upload(spoil(bed.credentials.imagex()), 'H_refused', noise(100))).rejects.toThrow(message)
    expect(bed.records.length).toBe(before)
  })
})

describe('ImageX faults', () => {
  it('a failing upload host makes the SDK give up and stores nothing', async () => {
    // The fault is tied to this key. The apply step takes it and still succeeds, then the upload
    // host answers 500 with "disk full".
    bed.fault('imagex', { kind: 'status', status: 500, errMsg: 'disk full' }, 'H_fail')
    await expect(upload(bed.credentials.imagex(), 'H_fail', noise(1000))).rejects.toThrow(/All files have failed to upload[\s\S]*disk full/)
    expect(bed.records.some((r) => r.key === 'H_fail')).toBe(false)
  })

  it('an expired fault refuses the apply step', async () => {
    // No key is given here, and the refusal comes from the apply step, before a session exists.
    bed.fault('imagex', { kind: 'expired' })
    await expect(upload(bed.credentials.imagex(), 'H_exp', noise(10))).rejects.toThrow(/ApplyImageUpload[\s\S]*expired/)
  })
})
