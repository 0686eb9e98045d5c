// One file each through the Node platform to the stand-in's three stores, with
// the credentials fetched from the stand-in service as the album window does.
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import { configForStandin } from '../../../main/config'
import { createNodePlatform, openNodeServices, type NodeServices } from '../../../platform/node/index'
import { closeSharedImagePool } from '../../../platform/node/transfers/index'
import type { Platform } from '../../../platform/types'
import { startStandin } from '../../../../standin/index'
import { sampleJpeg } from '../../../../standin/stores/testBed'
import type { Standin } from '../../../../standin/types'
import type { UploadExceptionLog } from './types'
import { createUploadOne, logTexts } from './uploadOne'

/**
 * Whole uploads run here over real files in a temporary folder, against a service started for the
 * run. `beforeAll` builds the shared values in a fixed order: the folder, the service in it, the
 * platform configured from both, then the signed-in client. Each test writes its own file, takes a
 * fresh uploader from `engine` and waits for `ended` before it looks at the outcomes. The service
 * and the platform are shared, so a test that adds a fault or replaces a method has to put things
 * back.
 */
let standin: Standin
let dir = ''
let services: NodeServices
let platform: Platform
let api: ApiClient
let jpeg: Buffer

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-up1-'))
  standin = await startStandin({ dataDir: join(dir, 'standin'), seed: 'none' })
  services = openNodeServices(configForStandin(join(dir, 'data'), standin))
  platform = createNodePlatform(services)
  api = new ApiClient({ transport: platform.http, baseTable: { BASE: standin.base, BASEDOMAIN: standin.baseDomain } })
  const reply: any = await api.post({
    url: api.adUrl('/photographer/mine/signInByPassword'),
    params: { username: standin.demo.mobile, password: createHash('md5').update(standin.demo.password).digest('hex'), machine_id: 'pc-1' },
  })
  // A refused sign-in stops the setup here, before any test can fail for a less obvious reason.
  expect(reply.token).toBeTruthy()
  jpeg = await sampleJpeg()
  await mkdir(join(dir, 'up', '相册'), { recursive: true })
})

// The optional calls matter when `beforeAll` stopped half-way and left a variable unset. The
// folder goes last because the service and the platform keep their data in it.
afterAll(async () => {
  services?.close()
  await closeSharedImagePool()
  await standin?.stop()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Builds an uploader whose callbacks only record, each with a settled promise for the end of the
 * file.
 */
function engine(provider: string) {
  const outcomes: { kind: string; entry: string; obj?: any }[] = []
  const logs: UploadExceptionLog[] = []
  // The promise runs its executor at once, so `settle` is the real resolver before any callback
  // can be called.
  let settle: () => void = () => {}
  const ended = new Promise<void>((resolve) => (settle = resolve))
  const one = createUploadOne({
    platform,
    api,
    albumCloudServices: () => provider,
    folders: () => ({ albumUploadPath: join(dir, 'up'), subAlbumList: [] }),
    // The comma puts the recording before the settling, so whoever awaits `ended` finds the
    // outcome in the list.
    upload: (entry, obj) => void (outcomes.push({ kind: 'upload', entry, obj }), settle()),
    uploadFail: (entry) => void (outcomes.push({ kind: 'uploadFail', entry }), settle()),
    drop: () => void (outcomes.push({ kind: 'drop', entry: '' }), settle()),
    addUploadExceptionLog: (e) => void logs.push(e),
    addUploadSize: () => {},
  })
  return { one, outcomes, logs, ended }
}

const storedBytes = async (key: string) => {
  const rec = standin.records.objects.find((o) => o.key === key)
  expect(rec, `object ${key} stored`).toBeTruthy()
  return readFile(rec!.path)
}

describe('one file to each store', () => {
  it.each([
    ['Qiniu', '', 'qiniu'],
    ['ImageX', 'IMAGEX', 'imagex'],
    ['OSS', 'ALIYUN', 'oss'],
  ])('%s: the file is stored whole and handed to the registration', async (_label, provider, store) => {
    const name = `${store}.jpg`
    await writeFile(join(dir, 'up', '相册', name), jpeg)
    const t = engine(provider)
    // Only Qiniu needs its token up front: its branch never checks for a missing one, while ImageX
    // and OSS fetch credentials when the held ones have no readable expiry.
    if (!provider) await t.one.getUploadToken()
    await t.one.uploadQiniu(`相册/${name}`)
    await t.ended
    expect(t.outcomes).toMatchObject([{ kind: 'upload', entry: `相册/${name}` }])
    // The OSS branch makes a second key of its own and hands on the store's result with `name`;
    // the other two hand on `key`.
    const key = String(t.outcomes[0].obj.name ?? t.outcomes[0].obj.key)
    expect(key).toMatch(/^H_\d+_\d+_PC_TOLVAN$/)
    expect(standin.records.objects.find((o) => o.key === key)?.store).toBe(store)
    expect((await storedBytes(key)).equals(jpeg)).toBe(true)
  })

  it('a wrong hash from Qiniu fails the file', async () => {
    await writeFile(join(dir, 'up', '相册', 'wrong.jpg'), jpeg)
    const t = engine('')
    await t.one.getUploadToken()
    // The fault is added after the token fetch and cleared once the file has ended, so that later
    // tests get true hashes.
    standin.faults.add({ target: 'qiniu', fault: { kind: 'wrongHash' } })
    await t.one.uploadQiniu('相册/wrong.jpg')
    await t.ended
    standin.faults.clear('qiniu')
    expect(t.outcomes).toEqual([{ kind: 'uploadFail', entry: '相册/wrong.jpg' }])
    expect(t.logs).toMatchObject([{ filename: '相册/wrong.jpg', log: logTexts.qiniuHash }])
  })

  it('a JPEG still being written is read again and uploaded once whole', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const path = join(dir, 'up', '相册', 'growing.jpg')
    // Half of the bytes gives a file that starts as a JPEG but has no end.
    await writeFile(path, jpeg.subarray(0, Math.floor(jpeg.length / 2)))
    const t = engine('')
    await t.one.getUploadToken()
    const checks: boolean[] = []
    // The uploader looks up `platform.image.check` at each call, so replacing it here takes
    // effect; `finally` restores it for the shared platform.
    const check = platform.image.check
    platform.image.check = async (p, o) => {
      const r = await check(p, o)
      // The same either-or rule by which the upload accepts a file.
      checks.push(r.valid || r.jpegWhole === true)
      // the writer finishes after the first read
      if (checks.length === 1) await writeFile(path, jpeg)
      return r
    }
    try {
      await t.one.uploadQiniu('相册/growing.jpg')
      // `uploadQiniu` already resolves when the re-read is merely scheduled, so the outcome has to
      // be awaited separately.
      await t.ended
    } finally {
      platform.image.check = check
    }
    expect(checks).toEqual([false, true])
    expect(t.outcomes).toMatchObject([{ kind: 'upload', entry: '相册/growing.jpg' }])
  })
})
