import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { Agent } from 'node:https'
import { dirname, join } from 'node:path'
import qiniu from 'qiniu'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { etagOfBuffer } from '../../src/platform/node/etag'
import { fillReturnBody, makeQiniuToken } from './qiniu'
import { noise, sampleJpeg, startTestBed, type TestBed } from './testBed'

// Qiniu's ETag worked out here on its own, so that a fault shared with the
// store's ETag cannot cancel itself out
function expectedEtag(bytes: Buffer): string {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  const blocks: Buffer[] = []
  for (let i = 0; i < bytes.length; i += 4 * 1024 * 1024) blocks.push(sha1(bytes.subarray(i, i + 4 * 1024 * 1024)))
  // Up to one block, the tag is 0x16 and that block's SHA-1; beyond that, 0x96 and the SHA-1 of
  // the joined block digests. An empty file has no block, so the digest of zero bytes stands in.
  // Either way 21 bytes come out, which base64 encodes as 28 characters without padding.
  const out = blocks.length <= 1
    ? Buffer.concat([Buffer.from([0x16]), blocks[0] ?? sha1(Buffer.alloc(0))])
    : Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))])
  return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

/**
 * The three callback values of the SDK in one object. A status of -1 means no HTTP answer arrived.
 */
interface Answer {
  err: Error | null | undefined
  body: any
  status: number
}

let bed: TestBed
let jpegPath: string
let jpeg: Buffer

function uploader(tls = false): qiniu.form_up.FormUploader {
  const conf = new qiniu.conf.Config()
  const host = tls ? bed.stores.qiniu.upHostTls : bed.stores.qiniu.upHost
  // Only the first list, the upload hosts, matters here. The remaining hosts are placeholders that
  // a form upload does not need.
  conf.zone = new qiniu.conf.Zone([host], [], '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1')
  conf.useHttpsDomain = tls
  return new qiniu.form_up.FormUploader(conf)
}

function putFile(token: string, key: string, path: string, tls = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    try {
      uploader(tls).putFile(token, key, path, new qiniu.form_up.PutExtra(), (err, body, info) =>
        resolve({ err, body, status: info?.statusCode ?? -1 }),
      )
    } catch (e) {
      reject(e)
    }
  })
}

beforeAll(async () => {
  bed = await startTestBed()
  jpeg = await sampleJpeg()
  // The space in the name checks that the file name survives the form encoding; it turns up again
  // in the fault questions and in $(fname).
  jpegPath = await bed.file('photo one.jpg', jpeg)
})
afterAll(() => bed?.close())

describe('Qiniu form upload with the official SDK', () => {
  it('stores a photo and answers hash, key, fsize, exif and imageInfo as Qiniu does', async () => {
    const key = `H_${Date.now()}_1_PC_TOLVAN`
    const a = await putFile(bed.credentials.qiniuUploadToken(), key, jpegPath)
    expect(a.err).toBeNull()
    expect(a.status).toBe(200)
    expect(a.body).toMatchObject({
      hash: expectedEtag(jpeg),
      key,
      fsize: jpeg.length,
      imageInfo: { width: 64, height: 48, colorModel: 'ycbcr' },
      exif: {
        Orientation: { val: 'Right-top', type: 3 },
        Model: { val: 'Canon EOS 5D' },
        DateTimeOriginal: { val: '2021:12:31 23:59:58' },
        SubsecTime: { val: '25' },
        ISOSpeedRatings: { val: '100' },
        ShutterSpeedValue: { val: '7.00 EV (1/128 sec.)' },
        ColorSpace: { val: 'sRGB' },
      },
    })
    const rec = bed.records.find((r) => r.key === key)!
    expect(rec).toMatchObject({ store: 'qiniu', size: jpeg.length })
    expect((await readFile(rec.path)).equals(jpeg)).toBe(true)
    // Qiniu's fault question carries the uploaded file's name, not the object key as with OSS. A
    // fault aimed at one upload must therefore name the file.
    expect(bed.asked).toContainEqual(['qiniu', 'photo one.jpg'])
  })

  it('hashes a file of several 4 MiB blocks; a non-image has no exif or imageInfo', async () => {
    // Splits into blocks of 4 MiB, 4 MiB and 1 MiB plus 5 bytes, so the 0x96 form of the hash is
    // used.
    const bytes = noise(9 * 1024 * 1024 + 5)
    const path = await bed.file('big.bin', bytes)
    const a = await putFile(bed.credentials.qiniuUploadToken(), 'H_big', path)
    expect(a.status).toBe(200)
    // toEqual rather than toMatchObject, so a leftover exif or imageInfo member would fail the
    // test.
    expect(a.body).toEqual({ hash: expectedEtag(bytes), key: 'H_big', fsize: bytes.length })
    expect(etagOfBuffer(bytes)).toBe(a.body.hash)
    expect((await readFile(bed.records.find((r) => r.key === 'H_big')!.path)).equals(bytes)).toBe(true)
  })

  it.each(['../../escape.jpg', '..', 'a/b/c'])('keeps the object of key %s inside the store folder', async (key) => {
    const a = await putFile(bed.credentials.qiniuUploadToken(), key, jpegPath)
    expect(a.body.key).toBe(key)
    const rec = bed.records.find((r) => r.key === key)!
    // The parent must be exactly the bucket folder, so "a/b/c" may not create subfolders any more
    // than ".." may climb out. The answer still carries the key as sent.
    expect(dirname(rec.path)).toBe(join(bed.dir, 'data', 'qiniu', bed.stores.qiniu.bucket))
    expect((await readFile(rec.path)).equals(jpeg)).toBe(true)
  })

  it('serves the https host too', async () => {
    // the SDK's agent for https hosts (not in its type declarations)
    const conf = qiniu.conf as unknown as { RPC_HTTPS_AGENT: Agent }
    const saved = conf.RPC_HTTPS_AGENT
    // The agent is shared by the whole SDK module, so it is swapped only for this upload and put
    // back in finally. The new one trusts the bed's own certificate authority.
    conf.RPC_HTTPS_AGENT = new Agent({ ca: bed.tls.caPem })
    try {
      const a = await putFile(bed.credentials.qiniuUploadToken(), 'H_tls', jpegPath, true)
      expect(a.status).toBe(200)
      expect(a.body.hash).toBe(expectedEtag(jpeg))
    } finally {
      conf.RPC_HTTPS_AGENT = saved
    }
  })

  it('follows the returnBody of the token, and answers {hash, key} without one', async () => {
    const { accessKey, secretKey, bucket } = bed.stores.qiniu
    const bare = new qiniu.rs.PutPolicy({ scope: bucket }).uploadToken(new qiniu.auth.digest.Mac(accessKey, secretKey))
    expect((await putFile(bare, 'H_bare', jpegPath)).body).toEqual({ hash: expectedEtag(jpeg), key: 'H_bare' })
    // $(imageInfo.width) stands without quotes, so the answer holds the number 64 and not a
    // string.
    const token = bed.credentials.qiniuUploadToken({ returnBody: '{"k":"$(key)","n":"$(fname)","w":$(imageInfo.width)}' })
    expect((await putFile(token, 'H_rb', jpegPath)).body).toEqual({ k: 'H_rb', n: 'photo one.jpg', w: 64 })
  })

  // The deadline 4e9 is in seconds and lies far ahead, so the hand-made tokens are refused for
  // their key, secret or bucket and not for their age.
  it.each([
    ['a wrong secret', () => makeQiniuToken(bed.stores.qiniu.accessKey, 'not-the-secret', { scope: bed.stores.qiniu.bucket, deadline: 4e9 }), 401, 'bad token'],
    ['an unknown access key', () => makeQiniuToken('someone', bed.stores.qiniu.secretKey, { scope: bed.stores.qiniu.bucket, deadline: 4e9 }), 401, 'bad token'],
    ['an expired token', () => bed.credentials.qiniuUploadToken({ expiresInS: -1 }), 401, 'expired token'],
    ['another bucket', () => makeQiniuToken(bed.stores.qiniu.accessKey, bed.stores.qiniu.secretKey, { scope: 'other', deadline: 4e9 }), 631, 'no such bucket'],
  ])('refuses %s', async (_, token, status, error) => {
    const before = bed.records.length
    const a = await putFile(token(), 'H_refused', jpegPath)
    // The SDK reports an HTTP refusal through the status and body; err is reserved for a request
    // that got no answer.
    expect(a.err).toBeNull()
    expect(a.status).toBe(status)
    expect(a.body).toEqual({ error })
    expect(bed.records.length).toBe(before)
  })

  it('refuses a body whose crc32 does not match', async () => {
    const extra = new qiniu.form_up.PutExtra()
    extra.crc32 = '12345'
    extra.checkCrc = 1
    const a = await new Promise<Answer>((resolve) =>
      uploader().putFile(bed.credentials.qiniuUploadToken(), 'H_crc', jpegPath, extra, (err, body, info) =>
        resolve({ err, body, status: info.statusCode }),
      ),
    )
    expect(a).toMatchObject({ status: 406, body: { error: 'crc32 not match' } })
  })
})

describe('Qiniu faults', () => {
  it('answers a hash that does not match the bytes', async () => {
    // Aimed by file name. The upload itself succeeds with status 200, so only comparing the hash
    // reveals the fault.
    bed.fault('qiniu', { kind: 'wrongHash' }, 'photo one.jpg')
    const a = await putFile(bed.credentials.qiniuUploadToken(), 'H_wrong', jpegPath)
    expect(a.status).toBe(200)
    expect(a.body.key).toBe('H_wrong')
    expect(a.body.hash).not.toBe(expectedEtag(jpeg))
  })

  it.each([
    [{ kind: 'status', status: 579, errMsg: 'callback failed' } as const, 579, { error: 'callback failed' }],
    [{ kind: 'expired' } as const, 401, { error: 'expired token' }],
  ])('answers a $kind fault as Qiniu would', async (fault, status, body) => {
    bed.fault('qiniu', fault)
    const a = await putFile(bed.credentials.qiniuUploadToken(), 'H_fault', jpegPath)
    expect(a).toMatchObject({ err: null, status, body })
  })

  it('drops the connection mid-body on a reset', async () => {
    const path = await bed.file('reset.bin', noise(300_000))
    // The connection breaks after 100,000 of 300,000 bytes, so the SDK has an error but no status,
    // and the partial object must not be recorded.
    bed.fault('qiniu', { kind: 'reset', afterBytes: 100_000 })
    const a = await putFile(bed.credentials.qiniuUploadToken(), 'H_reset', path)
    expect(a.err).toBeTruthy()
    expect(a.status).toBe(-1)
    expect(bed.records.some((r) => r.key === 'H_reset')).toBe(false)
  })
})

describe('returnBody filling', () => {
  // The cases show three rules: a value inside quotes is escaped for JSON, a member whose variable
  // is unset disappears along with its name, and a template that is not JSON is filled as plain
  // text.
  it.each([
    ['{"key":"$(key)","fsize":$(fsize)}', { key: 'a"b', fsize: 3 }, '{"key":"a\\"b","fsize":3}'],
    ['{"key":"$(key)","exif":$(exif)}', { key: 'k' }, '{"key":"k"}'],
    ['$(key)', { key: 'plain' }, 'plain'],
  ])('%s', (template, vars, out) => {
    expect(fillReturnBody(template, vars)).toBe(out)
  })
})
