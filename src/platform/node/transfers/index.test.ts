import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClientConfig } from '../config'
import { createTransferOps } from './index'

let root = ''
const confine = (p: string) => {
  const r = resolve(p)
  if (!r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
  return r
}
const config = (): ClientConfig => ({
  base: 'https://127.0.0.1:1/api',
  baseDomain: 'https://127.0.0.1:1',
  dataDir: root,
  stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'https://127.0.0.1:1', bucket: 'b' } },
})

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ops-'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

describe('transfer ops of one page session', () => {
  it('sweeps only inside the tree', async () => {
    const ops = createTransferOps({ config: config(), confine })
    const dir = join(root, 'album')
    await mkdir(dir)
    await writeFile(join(dir, '.tavro-dl-00112233445566ff.part'), 'x')
    expect(await ops.sweepStaleTemp(dir)).toBe(1)
    expect(await readdir(dir)).toEqual([])
    await expect(ops.sweepStaleTemp(tmpdir())).rejects.toThrow(/outside/)
  })

  it('after the session ends no download or watcher starts', async () => {
    const ac = new AbortController()
    const ops = createTransferOps({ config: config(), confine, signal: ac.signal })
    ac.abort()
    const r = await ops.download({ url: 'https://127.0.0.1:9/x.jpg', dir: join(root, 'a'), name: 'x.jpg' })
    expect(r).toMatchObject({ ok: false })
    expect(r.error).toMatch(/aborted/)
    await expect(ops.watch(root, () => {})).rejects.toThrow(/session/)
  })
})
