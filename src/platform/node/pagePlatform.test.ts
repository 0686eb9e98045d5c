// The platform a page session gets, over real folders: every path the page
// passes stays in the synchronised folder, links resolved, except the few
// places the home start-up makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { closeSharedImagePool } from './transfers'
import { createNodePlatform, createPagePlatform, openNodeServices, SYNC_FOLDER, type NodeServices } from './index'
import type { Platform } from '../types'

/**
 * dir holds two siblings: root, with the synchronised folder sync inside it, and outside, which a
 * page must not reach.
 */
let dir: string
let root: string
let sync: string
let outside: string
let services: NodeServices
let page: Platform

const inTree = (...p: string[]) => join(sync, ...p)
const out = (...p: string[]) => join(outside, ...p)
/**
 * Nothing needs to listen on port 1: the upload cases are refused at the path, before a request is
 * made.
 */
const store = { qiniu: { useHttps: false }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-'))
  root = join(dir, 'root')
  sync = join(root, SYNC_FOLDER)
  outside = join(dir, 'outside')
  // 8 by 8 pixels of 3 bytes make 192 bytes of raw grey, encoded into a real JPEG so that the
  // image checks have something valid to read.
  const jpeg = await sharp(Buffer.alloc(8 * 8 * 3, 90), { raw: { width: 8, height: 8, channels: 3 } }).jpeg().toBuffer()
  mkdirSync(inTree('下载', 'album'), { recursive: true })
  mkdirSync(join(outside, 'folder'), { recursive: true })
  writeFileSync(inTree('下载', 'album', 'p.jpg'), jpeg)
  writeFileSync(out('secret.jpg'), jpeg)
  // The path of this link lies in the tree while its target does not, so a comparison of path
  // texts alone would let it through.
  symlinkSync(outside, inTree('下载', 'escape'))
  services = openNodeServices({ base: 'http://127.0.0.1:1/api', baseDomain: 'http://127.0.0.1:1', dataDir: join(dir, 'data'), stores: store })
  // The page's confinement takes its root from this setting, which a later test changes while the
  // page object stays the same.
  services.settings.set('rootPath', root)
  page = createPagePlatform(services)
})

afterAll(async () => {
  services.close()
  await closeSharedImagePool()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The table of cases is built while the tests are collected, before beforeAll has set page and the
 * paths, so each path is worked out inside a function that runs later.
 */
type Case = [string, (p: Platform) => Promise<unknown>]

describe('a page reads only inside the synchronised folder', () => {
  const escape = (...p: string[]) => inTree('下载', 'escape', ...p)
  it.each<Case>([
    ['fs.exists of a file outside', (p) => p.fs.exists(out('secret.jpg'))],
    ['fs.exists through a link leading out', (p) => p.fs.exists(escape('secret.jpg'))],
    ['fs.stat of a file outside', (p) => p.fs.stat(out('secret.jpg'))],
    ['fs.stat of the root folder\u2019s other entries', (p) => p.fs.stat(join(root, 'x'))],
    ['fs.list of /etc', (p) => p.fs.list('/etc')],
    ['fs.list through a link leading out', (p) => p.fs.list(escape())],
    ['fs.list of the root folder', (p) => p.fs.list(root)],
    ['fs.listTree of a folder outside', (p) => p.fs.listTree(outside)],
    ['fs.copyFile from outside into the tree', (p) => p.fs.copyFile(out('secret.jpg'), inTree('下载', 'album', 'c1.jpg'))],
    ['fs.copyFile through a link leading out', (p) => p.fs.copyFile(escape('secret.jpg'), inTree('下载', 'album', 'c2.jpg'))],
    ['fs.showInFolder outside', (p) => p.fs.showInFolder(out('secret.jpg'))],
    ['fs.openFolder outside', (p) => p.fs.openFolder(outside)],
    ['image.check outside', (p) => p.image.check(out('secret.jpg'))],
    ['image.header outside', (p) => p.image.header(escape('secret.jpg'))],
    ['image.exif outside', (p) => p.image.exif(out('secret.jpg'))],
    ['image.etag outside', (p) => p.image.etag(out('secret.jpg'))],
    ['upload.qiniu of a file outside', (p) => p.upload.qiniu({ uploadToken: 't', key: 'k', path: out('secret.jpg') })],
    ['upload.imagex of a file outside', (p) => p.upload.imagex({ serviceId: 's', accessKeyId: 'a', secretAccessKey: 's', sessionToken: 't', key: 'k', path: out('secret.jpg') })],
    ['upload.oss through a link leading out', (p) => p.upload.oss({ accessKeyId: 'a', accessKeySecret: 's', stsToken: 't', key: 'k', path: escape('secret.jpg') })],
    ['watch of /etc', (p) => p.watch('/etc', () => {})],
    ['watch through a link leading out', (p) => p.watch(escape(), () => {})],
    ['a relative path', (p) => p.fs.exists('etc/passwd')],
  ])('%s: refused', async (_n, call) => {
    // The page methods are async functions, so an error thrown by the path check arrives as a
    // rejection; the text is matched so that a missing file does not pass for a refusal.
    await expect(call(page)).rejects.toThrow(/refused/)
  })

  it('serves the same operations inside the tree, the folder itself included', async () => {
    expect(await page.fs.exists(inTree('下载', 'album', 'p.jpg'))).toBe(true)
    expect(await page.fs.stat(inTree('下载', 'album', 'p.jpg'))).toMatchObject({ kind: 'file' })
    expect((await page.fs.list(sync)).map((e) => e.name).sort()).toEqual(['下载'])
    expect((await page.fs.listTree(inTree('下载', 'album'))).map((e) => e.rel)).toEqual(['p.jpg'])
    await page.fs.copyFile(inTree('下载', 'album', 'p.jpg'), inTree('下载', 'album', 'copy.jpg'))
    expect((await page.image.check(inTree('下载', 'album', 'copy.jpg'))).valid).toBe(true)
    expect(await page.image.header(inTree('下载', 'album', 'p.jpg'))).toMatchObject({ width: 8, height: 8 })
    // A picture encoded from raw pixels has no EXIF, so the answer is an empty object.
    expect(await page.image.exif(inTree('下载', 'album', 'p.jpg'))).toEqual({})
    expect(await page.image.etag(inTree('下载', 'album', 'p.jpg'))).toMatch(/^[\w-]+$/)
    const stop = await page.watch(sync, () => {}, { intervalMs: 50 })
    stop()
    // c1.jpg and c2.jpg are the targets of the refused copies above; a copy made despite the
    // refusal would show here.
    expect(existsSync(inTree('下载', 'album', 'c1.jpg')) || existsSync(inTree('下载', 'album', 'c2.jpg'))).toBe(false)
  })

  it('the worker\u2019s own platform is not a page: it keeps reading where it is told', async () => {
    // createNodePlatform hands out the file functions without the page's wrappers, so listing
    // outside works here.
    expect((await createNodePlatform(services).fs.list(outside)).map((e) => e.name).sort()).toEqual(['folder', 'secret.jpg'])
  })
})

describe('outside the tree a page reaches only its root folder, the ancestors and the synchronised folder', () => {
  it('exists and stat of the root folder, its ancestors and the synchronised folder itself', async () => {
    // Each ancestor from root up to / is a start place, and so is sync. That covers looking only:
    // the table above has the listing of root refused.
    for (const p of [root, dir, dirname(dir), '/', sync]) expect(await page.fs.exists(p), p).toBe(true)
    expect(await page.fs.stat(dir)).toMatchObject({ kind: 'dir' })
  })

  it('makes them one level at a time, nothing else, and never through a link leading out', async () => {
    const fresh = join(dir, 'fresh', 'deep')
    // Both fresh and its parent are missing, so the chain to make is dir/fresh, dir/fresh/deep,
    // then the synchronised folder.
    services.settings.set('rootPath', fresh)
    try {
      // one level at a time: the synchronised folder cannot bring its missing parents
      await expect(page.fs.mkdir(join(fresh, SYNC_FOLDER))).rejects.toThrow(/ENOENT/)
      // A sibling of an ancestor is neither a start place nor in the tree.
      await expect(page.fs.mkdir(join(dir, 'fresh', 'other'))).rejects.toThrow(/refused/)
      for (const p of [join(dir, 'fresh'), fresh, join(fresh, SYNC_FOLDER)]) await page.fs.mkdir(p)
      // made again: nothing to do
      await page.fs.mkdir(fresh)
      // Inside the tree the ordinary mkdir takes over, which makes the missing parents 下载 and a as
      // well.
      await page.fs.mkdir(join(fresh, SYNC_FOLDER, '下载', 'a', 'b'))
      expect(existsSync(join(fresh, SYNC_FOLDER, '下载', 'a', 'b'))).toBe(true)
      expect(existsSync(join(dir, 'fresh', 'other'))).toBe(false)
    } finally {
      // The checks after this need the first root back, since the link lies in its tree.
      services.settings.set('rootPath', root)
    }
    await expect(page.fs.mkdir(inTree('下载', 'escape', 'planted'))).rejects.toThrow(/refused/)
    await expect(page.fs.mkdir(out('planted'))).rejects.toThrow(/refused/)
    // Both refused calls lead to the same folder, one through the link and one directly, so this
    // one check covers both.
    expect(existsSync(out('planted'))).toBe(false)
  })

  it('stat and exists of the folder the picker answered this session, and only in it', async () => {
    const saved = process.env.TAVRO_PICK_FOLDER
    process.env.TAVRO_PICK_FOLDER = join(outside, 'folder')
    try {
      // Each page platform keeps its own set of picked folders, so what page is answered opens
      // nothing for other.
      const other = createPagePlatform(services)
      await expect(page.fs.stat(join(outside, 'folder'))).rejects.toThrow(/refused/)
      expect(await page.pickFolder()).toBe(join(outside, 'folder'))
      expect(await page.fs.stat(join(outside, 'folder'))).toMatchObject({ kind: 'dir' })
      expect(await page.fs.exists(join(outside, 'folder'))).toBe(true)
      // The pick allows exists and stat only; list goes through the tree check alone.
      await expect(page.fs.list(join(outside, 'folder'))).rejects.toThrow(/refused/)
      await expect(other.fs.stat(join(outside, 'folder'))).rejects.toThrow(/refused/)
    } finally {
      // Assigning undefined to an environment variable would store the text undefined, so it is
      // deleted instead.
      if (saved === undefined) delete process.env.TAVRO_PICK_FOLDER
      else process.env.TAVRO_PICK_FOLDER = saved
    }
  })
})
