import { readFile } from 'node:fs/promises'
import OSS from 'ali-oss'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OssCredentials } from './types'
import { noise, startTestBed, type TestBed } from './testBed'

let bed: TestBed

function client(c: OssCredentials, extra: Partial<OSS.Options> = {}) {
  // With cname the SDK uses the endpoint as it stands, so the bucket is absent from host and path.
  // It still has to be set, because it enters the signed resource.
  return new OSS({
    accessKeyId: c.AccessKeyId,
    accessKeySecret: c.AccessKeySecret,
    stsToken: c.SecurityToken,
    bucket: bed.stores.oss.bucket,
    endpoint: bed.stores.oss.endpoint,
    cname: true,
    ...extra,
  })
}

beforeAll(async () => {
  bed = await startTestBed()
})
afterAll(() => bed?.close())

describe('OSS with the official SDK', () => {
  // The client sends files under 100 KB as one PUT. The larger file gives eight full parts of 256
  // KiB and one of 12,345 bytes, hence nine PUTs; initiate and complete are POSTs and ask no fault
  // question.
  it.each([
    ['multipart', 1024 * 1024 * 2 + 12345, 9],
    ['a single PUT', 40_000, 1],
  ])('stores a file by %s; the stored bytes are the file', async (_, size, puts) => {
    const bytes = noise(size)
    const key = `H_${Date.now()}_${size}_PC_TOLVAN`
    const path = await bed.file(`${key}.jpg`, bytes)
    const askedBefore = bed.asked.length
    const progress: number[] = []
    const res = await client(bed.credentials.oss()).multipartUpload(key, path, { partSize: 256 * 1024, progress: (p) => void progress.push(p) })
    expect(res.name).toBe(key)
    expect(progress.at(-1)).toBe(1)
    const rec = bed.records.find((r) => r.key === key)!
    expect(rec).toMatchObject({ store: 'oss', size })
    expect((await readFile(rec.path)).equals(bytes)).toBe(true)
    // one fault question per request that carries bytes
    expect(bed.asked.slice(askedBefore)).toEqual(Array(puts).fill(['oss', key]))
  })

  // Each case breaks one field and leaves the others valid, so the code shows which check refused
  // it. These 300,000 bytes go by multipart, so the refusal meets the initiate request.
  it.each([
    ['a wrong secret', (c: OssCredentials) => ({ ...c, AccessKeySecret: 'wrong' }), 'SignatureDoesNotMatch'],
    ['a wrong STS token', (c: OssCredentials) => ({ ...c, SecurityToken: 'forged' }), 'InvalidSecurityToken'],
    ['keys it never issued', (c: OssCredentials) => ({ ...c, AccessKeyId: 'STS.someone' }), 'InvalidAccessKeyId'],
    ['expired keys', () => bed.credentials.oss({ expiresInS: -1 }), 'SecurityTokenExpired'],
  ])('refuses %s', async (_, spoil, code) => {
    const path = await bed.file('refused.bin', noise(300_000))
    const before = bed.records.length
    await expect(client(spoil(bed.credentials.oss())).multipartUpload('H_refused', path, {})).rejects.toMatchObject({ code, status: 403 })
    expect(bed.records.length).toBe(before)
  })
})

describe('OSS faults', () => {
  it('a failing part fails the upload with the store\'s XML error', async () => {
    // At 200 KiB a part, 600,000 bytes make three parts. Complete is not reached after a failed
    // part, so no record may appear.
    const path = await bed.file('fail.bin', noise(600_000))
    bed.fault('oss', { kind: 'status', status: 500 }, 'H_fail')
    await expect(client(bed.credentials.oss()).multipartUpload('H_fail', path, { partSize: 200 * 1024 })).rejects.toMatchObject({ code: 'InternalError', status: 500 })
    expect(bed.records.some((r) => r.key === 'H_fail')).toBe(false)
  })

  it('a stalled part runs into the client\'s time-out', async () => {
    const path = await bed.file('stall.bin', noise(50_000))
    bed.fault('oss', { kind: 'stall' })
    // The store leaves a stalled request unanswered, so the one-second limit is what ends this
    // test.
    await expect(client(bed.credentials.oss(), { timeout: 1000 }).multipartUpload('H_stall', path, {})).rejects.toMatchObject({ name: 'ResponseTimeoutError' })
  })
})
