// What the upload-folder scan keeps from one tick to the next: a file is opened
// for its header only when its name, size or modification time is new, and a
// name is looked up again when the registered albums change. Real folders and
// the platform's own listing and header reader; the scan is called directly.
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { makePicture } from '../../standin/images'
import { list, stat as statInfo } from '../platform/node/fs'
import { ByteHandles, createImageServices, sharedImagePool } from '../platform/node/transfers/image'
import type { AlbumPhoto, WorkerToHome } from '../platform/workerProtocol'
import { scanUploadFolder } from './scan'
import { createContext, type WorkerContext } from './state'

const base = await mkdtemp(join(tmpdir(), 'tavro-scan-cache-'))
afterAll(() => rm(base, { recursive: true, force: true }))
afterEach(() => {
  vi.restoreAllMocks()
})

const image = createImageServices(sharedImagePool, new ByteHandles())
let seed = 1
const jpeg = (width = 40, height = 30) => makePicture({ width, height, seed: seed++, format: 'jpeg' })

async function setup(label: string) {
  const dir = await mkdtemp(join(base, label + '-'))
  const reads: string[] = []
  const msgs: WorkerToHome[] = []
  let failNext = false
  const ctx: WorkerContext = createContext({
    post: (m) => msgs.push(m),
    api: {} as never,
    fs: { list, stat: statInfo },
    header: async (path) => {
      reads.push(path.slice(dir.length + 1))
      if (failNext) {
        failNext = false
        throw Object.assign(new Error('EMFILE: injected'), { code: 'EMFILE' })
      }
      return image.header(path)
    },
    qiniu: () => Promise.reject(new Error('no uploads here')),
    getEtag: () => Promise.reject(new Error('no uploads here')),
    db: () => Promise.reject(new Error('no database here')),
    end: () => {},
  })
  const uploads: string[] = []
  const scan = async () => {
    msgs.length = 0
    await scanUploadFolder(ctx, dir, async () => {
      uploads.push(...ctx.state.uploadList)
    })
  }
  /** the queue as an upload chain that ended would leave it */
  const drain = () => {
    ctx.state.uploadMap.clear()
    ctx.state.uploadList.length = 0
    ctx.state.isUploading = false
  }
  const register = (albumId: string, photos: Record<string, AlbumPhoto>) => {
    ctx.state.albumIdMap.set(albumId, albumId)
    // as a registration does: a new map each time
    ctx.state.albumMap.set(albumId, new Map(Object.entries(photos)))
  }
  const close = (albumId: string) => {
    ctx.state.albumIdMap.delete(albumId)
    ctx.state.albumMap.delete(albumId)
  }
  return { dir, ctx, reads, msgs, uploads, scan, drain, register, close, failHeaderOnce: () => (failNext = true) }
}

// whole milliseconds, so that a time set again is the same time
const t0 = new Date(1_700_000_000_000)

describe('header reads across scans', () => {
  it.each([
    ['unchanged', 0, async () => {}],
    ['its modification time changed, not its size', 1, async (p: string) => {
      await utimes(p, t0, new Date(t0.getTime() + 5000))
    }],
    ['its size changed, not its modification time', 1, async (p: string) => {
      const size = (await stat(p)).size
      await writeFile(p, await jpeg(41, 30))
      await utimes(p, t0, t0)
      expect((await stat(p)).size).not.toBe(size)
    }],
    ['it left the folder and came back with the same size and time', 1, async (p: string, h: Awaited<ReturnType<typeof setup>>) => {
      const bytes = await readFile(p)
      await rm(p)
      await h.scan()
      await writeFile(p, bytes)
      await utimes(p, t0, t0)
    }],
  ] as const)('a loose file that no album holds, %s: read again %i time(s), then not while it stays so', async (_label, again, change) => {
    const h = await setup('reads')
    h.register('A', { 'other.jpg': { file_name: 'other.jpg' } })
    const p = join(h.dir, 'loose.jpg')
    await writeFile(p, await jpeg())
    await utimes(p, t0, t0)
    await writeFile(join(h.dir, 'skip.txt'), 'not an image')
    await h.scan()
    await h.scan()
    expect(h.reads).toEqual(['loose.jpg'])
    await change(p, h)
    await h.scan()
    await h.scan()
    expect(h.reads).toEqual(Array(1 + again).fill('loose.jpg'))
    expect(h.uploads).toEqual([])
  })

  it('a header that could not be read is tried again at the next scan, and the file is taken once it reads', async () => {
    const h = await setup('fault')
    h.register('A', { 'f.jpg': { file_name: 'f.jpg', sub_album_id: 's1' } })
    await writeFile(join(h.dir, 'f.jpg'), await jpeg())
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    h.failHeaderOnce()
    await h.scan()
    expect(h.uploads).toEqual([])
    expect(log).toHaveBeenCalledWith('worker: image header unreadable, skipped', 'f.jpg', 'EMFILE: injected')
    await h.scan()
    expect(h.reads).toEqual(['f.jpg', 'f.jpg'])
    expect(h.uploads).toEqual(['f.jpg'])
    expect(h.ctx.state.uploadMap.get('f.jpg')).toEqual({ albumId: 'A', subAlbumId: 's1' })
  })

  it('a file over the limits read once stays skipped without being read again', async () => {
    const h = await setup('limits')
    h.register('A', { 'wide.png': { file_name: 'wide.png' } })
    // 30,001 pixels wide: the header alone says it is over
    await writeFile(join(h.dir, 'wide.png'), await makePicture({ width: 30_001, height: 1, seed: seed++, format: 'png' }))
    await h.scan()
    await h.scan()
    expect(h.reads).toEqual(['wide.png'])
    expect(h.uploads).toEqual([])
  })
})

describe('name lookups across scans', () => {
  it('follows every change of the registered albums while the file itself is read once', async () => {
    const h = await setup('albums')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await writeFile(join(h.dir, 'P.Jpg'), await jpeg())
    h.register('A', { 'x.jpg': { file_name: 'x.jpg' } })
    await h.scan()
    expect(h.uploads).toEqual([])

    // an album re-registered with the name: queued with its sub-album
    h.register('A', { 'P.jpg': { file_name: 'P.jpg', sub_album_id: 'a1' } })
    await h.scan()
    expect(h.ctx.state.uploadMap.get('P.Jpg')).toEqual({ albumId: 'A', subAlbumId: 'a1' })
    h.drain()

    // the same album again with another sub-album for it
    h.register('A', { 'P.jpg': { file_name: 'P.jpg', sub_album_id: 'a2' } })
    await h.scan()
    expect(h.ctx.state.uploadMap.get('P.Jpg')).toEqual({ albumId: 'A', subAlbumId: 'a2' })
    h.drain()

    // a second album that holds it in upper case: a duplicate, in album order
    h.register('B', { 'P.JPG': { file_name: 'P.JPG', sub_album_id: 'b1' } })
    await h.scan()
    expect(h.msgs).toContainEqual(['exist_repeat', new Map([['A', ['P.Jpg']], ['B', ['P.Jpg']]])])
    expect(h.ctx.state.uploadMap.size).toBe(0)

    // the first one closed: the other takes it
    h.close('A')
    await h.scan()
    expect(h.ctx.state.uploadMap.get('P.Jpg')).toEqual({ albumId: 'B', subAlbumId: 'b1' })
    h.drain()

    // all closed and one registered again that no longer holds it: left alone
    h.close('B')
    h.register('B', { 'Q.jpg': { file_name: 'Q.jpg' } })
    await h.scan()
    expect(h.ctx.state.uploadMap.size).toBe(0)
    expect(h.reads).toEqual(['P.Jpg'])
  })

  it('an album registered while the scan waits for a header counts for the files after it', async () => {
    const h = await setup('midway')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await writeFile(join(h.dir, 'm.jpg'), await jpeg())
    h.register('A', { 'none.jpg': { file_name: 'none.jpg' } })
    await h.scan()
    expect(h.uploads).toEqual([])
    // a new file, whose header read is a wait, lets a registration in before m.jpg's turn
    await writeFile(join(h.dir, 'n.jpg'), await jpeg())
    const order = (await list(h.dir)).sort((a, b) => (a.name === 'n.jpg' ? -1 : b.name === 'n.jpg' ? 1 : 0))
    vi.spyOn(h.ctx.deps.fs, 'list').mockResolvedValueOnce(order)
    const header = h.ctx.deps.header
    vi.spyOn(h.ctx.deps, 'header').mockImplementation(async (path) => {
      const r = await header(path)
      if (path.endsWith('n.jpg')) h.register('A', { 'm.jpg': { file_name: 'm.jpg', sub_album_id: 'late' } })
      return r
    })
    await h.scan()
    expect(h.ctx.state.uploadMap.get('m.jpg')).toEqual({ albumId: 'A', subAlbumId: 'late' })
    expect(h.reads).toEqual(['m.jpg', 'n.jpg'])
  })
})
