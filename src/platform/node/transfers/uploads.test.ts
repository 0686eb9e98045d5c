/*
 * Drives the three uploads against local test stores and checks both sides of each: the outcome
 * the caller gets and the records the test bed keeps. The image services and the upload deps share
 * one ByteHandles, so bytes kept by a check can travel into an ImageX upload. Faults are set on
 * the bed before the upload they are meant to hit. The image pool and the ImageX thread live
 * across tests and are closed after the last one.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeQiniuToken, qiniuPolicy } from '../../../../standin/stores'
import { noise, sampleJpeg, startTestBed, type TestBed } from '../../../../standin/stores/testBed'
import type { ClientConfig } from '../config'
import { ByteHandles, createImageServices, ImagePool } from './image'
import { scrubText } from './scrub'
import { closeImagexThread } from './imagex'
import { uploadImagex, uploadOss, uploadQiniu, type UploadDeps } from './uploads'

let bed: TestBed
let deps: UploadDeps
let jpegPath = ''
let bigPath = ''
let jpeg: Buffer
const pool = new ImagePool(1)
const handles = new ByteHandles()
const image = createImageServices(() => pool, handles)
let n = 0
/**
 * The counter keeps two keys made in the same millisecond apart; stored objects are looked up by
 * key alone, so a repeated key could find another test's bytes.
 */
const key = (tag = 'ok') => `H_${Date.now()}_${++n}_${tag}_PC_TOLVAN`

beforeAll(async () => {
  bed = await startTestBed()
  const config: ClientConfig = {
    base: 'https://127.0.0.1:1/api',
    baseDomain: 'https://127.0.0.1:1',
    dataDir: bed.dir,
    extraCaPem: bed.tls.caPem,
    allowLoopbackHttp: true,
    stores: {
      // the TLS host, so that the configured CA is what makes it trusted
      qiniu: { upHosts: [bed.stores.qiniu.upHostTls], useHttps: true },
      imagex: { host: bed.stores.imagex.host, protocol: 'http:' },
      oss: { endpoint: bed.stores.oss.endpoint, bucket: bed.stores.oss.bucket },
    },
  }
  // Draws on the same handles that image.check fills. Without takeBytes an ImageX upload ignores
  // its handle and reads the file.
  deps = { config, takeBytes: (h, p) => handles.take(h, p) }
  jpeg = await sampleJpeg()
  jpegPath = await bed.file('photo one.jpg', jpeg)
  // A real JPEG followed by 2,500,000 bytes of noise, large enough for the multipart test to see
  // several progress reports.
  bigPath = await bed.file('big.jpg', Buffer.concat([jpeg, noise(2_500_000)]))
})
afterAll(async () => {
  await pool.close()
  await closeImagexThread()
  // bed is still unset when startTestBed failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await bed?.close()
})

async function storedBytes(k: string): Promise<Buffer> {
  const rec = bed.records.find((r) => r.key === k)
  // The message makes a missing object fail by its key, where the next line would only give a
  // TypeError.
  expect(rec, `object ${k} stored`).toBeTruthy()
  return readFile(rec!.path)
}

/**
 * Returns the secrets found anywhere in the serialised outcome, nested fields included, so a
 * failing comparison with [] shows which one got out.
 */
const leaks = (outcome: unknown, secrets: string[]) => secrets.filter((s) => JSON.stringify(outcome).includes(s))

describe('Qiniu form upload', () => {
  it('stores the file; the reply carries status, body and a hash equal to the ETag', async () => {
    const k = key()
    const o = await uploadQiniu(deps, { uploadToken: bed.credentials.qiniuUploadToken(), key: k, path: jpegPath })
    expect(o).toMatchObject({ ok: true, status: 200, body: { key: k, fsize: jpeg.length } })
    // The ETag is computed from the local file and the hash comes from the store, so equality
    // means both sides saw the same content.
    expect(o.body.hash).toBe(await image.etag(jpegPath))
    expect((await storedBytes(k)).equals(jpeg)).toBe(true)
  })

  it('turns the SDK\'s throw on a malformed token into an error outcome', async () => {
    const o = await uploadQiniu(deps, { uploadToken: 'not-a-token', key: key(), path: jpegPath })
    expect(o).toMatchObject({ ok: false, status: -1 })
    expect(o.error?.message).toBeTruthy()
    expect(leaks(o, ['not-a-token'])).toEqual([])
    const empty = await uploadQiniu(deps, { uploadToken: '', key: key(), path: jpegPath })
    expect(empty).toMatchObject({ ok: false, status: -1 })
  })

  it('a token signed with another key is refused with the store\'s status and body', async () => {
    // The access key is right and only the signing secret is wrong, so the token is well formed
    // and it is the store that refuses it.
    const forged = makeQiniuToken(bed.stores.qiniu.accessKey, 'not-the-secret', qiniuPolicy(bed.stores.qiniu.bucket))
    const o = await uploadQiniu(deps, { uploadToken: forged, key: key(), path: jpegPath })
    expect(o.ok).toBe(false)
    expect(o.status).toBeGreaterThanOrEqual(400)
    // An HTTP reply, even a refusal, is told through status and body; error is left for uploads
    // that got no usable answer.
    expect(o.error).toBeUndefined()
  })

  it('a 5xx comes back as the status and body, a reset as an error', async () => {
    bed.fault('qiniu', { kind: 'status', status: 503, errMsg: 'busy' })
    const o = await uploadQiniu(deps, { uploadToken: bed.credentials.qiniuUploadToken(), key: key(), path: jpegPath })
    expect(o).toMatchObject({ ok: false, status: 503, body: { error: 'busy' } })

    // Held in a variable so that the leak check below can search for this very token.
    const token = bed.credentials.qiniuUploadToken()
    bed.fault('qiniu', { kind: 'reset' })
    const r = await uploadQiniu(deps, { uploadToken: token, key: key(), path: jpegPath })
    // A reset connection brings no HTTP status, hence -1.
    expect(r).toMatchObject({ ok: false, status: -1 })
    expect(r.error?.message).toBeTruthy()
    expect(leaks(r, [token])).toEqual([])
  })

  it('a wrong hash in the reply differs from the file\'s ETag', async () => {
    bed.fault('qiniu', { kind: 'wrongHash' })
    const o = await uploadQiniu(deps, { uploadToken: bed.credentials.qiniuUploadToken(), key: key(), path: jpegPath })
    // The upload itself does not compare hashes: a wrong one still gives ok: true. A caller that
    // wants to know the content arrived intact has to compare body.hash with the file's ETag.
    expect(o.ok).toBe(true)
    expect(o.body.hash).not.toBe(await image.etag(jpegPath))
  })
})

describe('ImageX upload', () => {
  // A function, because bed is set only once beforeAll has run, while the describe body and the
  // it.each table below are evaluated earlier.
  const creds = () => {
    const c = bed.credentials.imagex()
    return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretAccessKey, sessionToken: c.SessionToken, serviceId: c.ServiceId }
  }

  it('sends the bytes the check read, and counts as stored on UriStatus 2000', async () => {
    // keep asks for the bytes to be held after the check. The worker hands them back only if one
    // of its checks passes, so a handle also means the photo was accepted.
    const checked = await image.check(jpegPath, { strict: true, keep: true })
    expect(checked.handle).toBeTruthy()
    const k = key()
    const o = await uploadImagex(deps, { ...creds(), key: k, path: jpegPath, handle: checked.handle })
    expect(o).toMatchObject({ ok: true, body: { size: jpeg.length } })
    expect(o.body.Result.Results[0].UriStatus).toBe(2000)
    expect((await storedBytes(k)).equals(jpeg)).toBe(true)
  })

  it('reads the file when no handle is given', async () => {
    const k = key()
    // Without a handle no bytes are posted to the ImageX thread, which then reads the path itself.
    expect((await uploadImagex(deps, { ...creds(), key: k, path: bigPath })).ok).toBe(true)
    expect((await storedBytes(k)).equals(await readFile(bigPath))).toBe(true)
  })

  it.each([
    ['a bad secret', (c: ReturnType<typeof creds>) => ({ ...c, secretAccessKey: 'wrong-secret-value' }), undefined],
    ['a 5xx of the upload host', creds, { kind: 'status', status: 500, errMsg: 'disk full' } as const],
    ['a reset of the upload host', creds, { kind: 'reset' } as const],
  ])('%s ends in an error outcome without secrets', async (_label, make, fault) => {
    // make receives good credentials. The first row replaces the secret in them; the other rows
    // are creds itself, which ignores the argument and fetches a set of its own.
    const c = make(creds())
    const k = key('fail')
    if (fault) bed.fault('imagex', fault, k)
    const before = bed.records.length
    const o = await uploadImagex(deps, { ...c, key: k, path: jpegPath })
    expect(o.ok).toBe(false)
    expect(o.error?.message).toBeTruthy()
    expect(leaks(o, [c.secretAccessKey, c.sessionToken])).toEqual([])
    // Comparing the count also catches an object stored under some other key.
    expect(bed.records.length).toBe(before)
  })
})

describe('OSS multipart upload', () => {
  const creds = () => {
    const c = bed.credentials.oss()
    return { accessKeyId: c.AccessKeyId, accessKeySecret: c.AccessKeySecret, stsToken: c.SecurityToken }
  }

  it('sends the file by path in parts, with progress up to 1', async () => {
    const k = key()
    const seen: number[] = []
    const o = await uploadOss(deps, { ...creds(), key: k, path: bigPath }, (f) => seen.push(f))
    expect(o).toMatchObject({ ok: true, status: 200, body: { name: k } })
    expect(seen.at(-1)).toBe(1)
    // More than two reports show that progress is told along the way and not just at the end.
    expect(seen.length).toBeGreaterThan(2)
    expect((await storedBytes(k)).equals(await readFile(bigPath))).toBe(true)
  })

  it.each([
    ['a bad secret', (c: ReturnType<typeof creds>) => ({ ...c, accessKeySecret: 'wrong-secret-value' }), undefined, 403],
    ['a 5xx', creds, { kind: 'status', status: 500 } as const, 500],
    ['a reset', creds, { kind: 'reset' } as const, -1],
  ])('%s ends in an error outcome without secrets', async (_label, make, fault, status) => {
    const c = make(creds())
    const k = key('fail')
    if (fault) bed.fault('oss', fault, k)
    const o = await uploadOss(deps, { ...c, key: k, path: bigPath })
    // The status is the store's own where it answered (403, 500) and -1 after the reset, where
    // there was no answer.
    expect(o).toMatchObject({ ok: false, status })
    expect(o.error?.message).toBeTruthy()
    expect(leaks(o, [c.accessKeySecret, c.stsToken])).toEqual([])
    expect(bed.records.some((r) => r.key === k)).toBe(false)
  })

  it('without a configured large-image host the upload fails, saying why', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Each level is copied, so the shared deps keep their working endpoint for the tests that
    // follow.
    const none = { ...deps, config: { ...deps.config, stores: { ...deps.config.stores, oss: { endpoint: '', bucket: 'oww-dmhiwj-fjih' } } } }
    const o = await uploadOss(none, { ...creds(), key: key(), path: jpegPath })
    expect(o).toMatchObject({ ok: false, status: -1, error: { message: expect.stringContaining('TAVRO_OSS_HOST') } })
    expect(said).toHaveBeenCalledWith(expect.stringContaining('large-image host'))
    said.mockRestore()
  })

  it('missing credentials fail as an outcome, not a throw', async () => {
    const o = await uploadOss(deps, { accessKeyId: '', accessKeySecret: '', stsToken: '', key: key(), path: jpegPath })
    // Had uploadOss rejected, the await above would have failed the test before this line; callers
    // can rely on getting an outcome.
    expect(o).toMatchObject({ ok: false, status: -1 })
  })
})

describe('an upload in flight when its page ends', () => {
  it.each(['qiniu', 'imagex', 'oss'] as const)('%s: the stalled upload is aborted and stores nothing', async (store) => {
    const abort = new AbortController()
    const k = key('stall')
    // Qiniu's fault is registered under the file name, the other two under the object key.
    bed.fault(store, { kind: 'stall' }, store === 'qiniu' ? 'photo one.jpg' : k)
    // Earlier tests have already asked these stores, so only requests logged after this point
    // count as this upload's.
    const seen = bed.asked.length
    const withEnd = { ...deps, signal: abort.signal }
    const i = bed.credentials.imagex()
    const o = bed.credentials.oss()
    const running =
      store === 'qiniu'
        ? uploadQiniu(withEnd, { uploadToken: bed.credentials.qiniuUploadToken(), key: k, path: jpegPath })
        : store === 'imagex'
          ? uploadImagex(withEnd, { accessKeyId: i.AccessKeyId, secretAccessKey: i.SecretAccessKey, sessionToken: i.SessionToken, serviceId: i.ServiceId, key: k, path: jpegPath })
          : uploadOss(withEnd, { accessKeyId: o.AccessKeyId, accessKeySecret: o.AccessKeySecret, stsToken: o.SecurityToken, key: k, path: jpegPath })
    // the store has the request
    await vi.waitFor(() => expect(bed.asked.slice(seen).some(([s]) => s === store)).toBe(true))
    // Aborted only once the request has arrived; sooner, the upload might never have started. For
    // ImageX the signal crosses to the thread as an abort message with the upload's id, and the
    // outcome comes back as an ordinary reply.
    abort.abort()
    expect(await running).toMatchObject({ ok: false })
    expect(bed.records.some((r) => r.key === k)).toBe(false)
  })

  it('imagex: uploads running when their thread ends fail as outcomes, and the next upload starts a new thread', async () => {
    const k = key('stall')
    bed.fault('imagex', { kind: 'stall' }, k)
    const seen = bed.asked.length
    const i = bed.credentials.imagex()
    const req = { accessKeyId: i.AccessKeyId, secretAccessKey: i.SecretAccessKey, sessionToken: i.SessionToken, serviceId: i.ServiceId, path: jpegPath }
    const running = uploadImagex(deps, { ...req, key: k })
    await vi.waitFor(() => expect(bed.asked.slice(seen).some(([s]) => s === 'imagex')).toBe(true))
    // Terminating the worker fires its exit event, whose handler resolves each pending upload with
    // status -1. That is why running settles although its thread can no longer reply.
    await closeImagexThread()
    const o = await running
    expect(o).toMatchObject({ ok: false, status: -1, error: { message: expect.stringContaining('thread ended') } })
    expect(leaks(o, [i.SecretAccessKey, i.SessionToken])).toEqual([])
    // closeImagexThread has cleared the module's thread, so this call creates a new one.
    expect((await uploadImagex(deps, { ...req, key: key() })).ok).toBe(true)
  })

  it('an upload asked for after the end is not started', async () => {
    const abort = new AbortController()
    abort.abort()
    const seen = bed.asked.length
    const o = await uploadQiniu({ ...deps, signal: abort.signal }, { uploadToken: bed.credentials.qiniuUploadToken(), key: key(), path: jpegPath })
    expect(o).toMatchObject({ ok: false, status: -1, error: { message: expect.stringContaining('aborted') } })
    // The outcome alone could not tell a request never sent from one sent and then dropped; the
    // unchanged request log does.
    expect(bed.asked.length).toBe(seen)
  })
})

describe('secret removal', () => {
  // In the first row the scheme word OSS goes together with the value. In the third the value ends
  // at &, so x=1 stays. The last row is untouched because a field name counts only when a colon or
  // equals sign follows it.
  it.each([
    ['Authorization: OSS AKID:c2lnbmF0dXJl', 'Authorization: ***'],
    ['"X-Security-Token":"STS2abc.def"', '"X-Security-Token":"***"'],
    ['url?Signature=abc%2Bdef&x=1', 'url?Signature=***&x=1'],
    ['the security token you provided is invalid', 'the security token you provided is invalid'],
  ])('%s', (text, out) => {
    expect(scrubText(text)).toBe(out)
  })
  it('removes the given secrets wherever they stand', () => {
    // No colon or equals sign follows "token" here, so the pattern finds nothing and the given
    // list does the work. Listed secrets shorter than four characters are skipped; this one has
    // eight.
    expect(scrubText('token abcd1234 refused', ['abcd1234'])).toBe('token *** refused')
  })
})
