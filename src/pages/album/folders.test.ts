// The album's folders on real folders, with the platform's own trash.
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { nodeFiles } from '../../platform/node/fs'
import { confineToSyncTree } from '../../platform/node/confine'
import { createFiles } from '../../platform/node/transfers/files'
import { createMemoryPlatform, jsonReply } from '../../testing/memoryPlatform'
import { ApiClient } from '../../shared/apiClient'
import type { OsFacts } from '../../platform/types'
import { createBaseDir, getSbuAlbums, initDataBase, newAlbumFolderState, type AlbumFolderState } from './folders'

/**
 * One folder holds the homes of all the tests and the trash, so a single recursive remove at the
 * end clears everything the real file system was given.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'album-folders-'))
// The trash test reads its records under this folder. It is set once at load, before the first
// trash call, and so all tests in the file share one trash.
process.env.XDG_DATA_HOME = path.join(base, 'xdg')
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

let home = ''
// A new empty home for each test. setup reads `home` when it is called, so it has to be called
// inside a test and not at the top of a describe.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(base, 'home-'))
})

type Sub = { shoot_task_sub_id: string; task_sub_name: string }

/** a platform with real folders and trash, the settings in memory, and the sub-albums the service lists */
function setup(opts: { settings?: Record<string, string>; subs?: Record<string, Sub[] | null>; os?: Partial<OsFacts> } = {}) {
  const facts: OsFacts = { platform: 'linux', homedir: home, sep: '/', tmpdir: os.tmpdir(), ...opts.os }
  const platform = createMemoryPlatform({
    os: facts,
    settings: opts.settings,
    // Two ways to fail are kept apart here: an album id missing from `subs` gives a 500 with an
    // error text, while an id mapped to null gives a good reply whose result is no list.
    http: (req) => {
      const id = new URL(req.url).searchParams.get('album_id') ?? ''
      const list = opts.subs?.[id]
      if (list === undefined) return jsonReply({ errMsg: '服务异常' }, 500)
      return jsonReply({ code: 0, result: list })
    },
  })
  // Later spreads win: the disk functions replace the memory ones of the same name, and those of
  // createFiles replace both. The confinement gets the same settings store that createBaseDir
  // writes its folder keys to.
  const realFs = { ...platform.fs, ...nodeFiles, ...createFiles({ confine: confineToSyncTree(platform.settings, facts) }) }
  const p = { ...platform, fs: realFs }
  const warnings: string[] = []
  const deps = { platform: p, api: new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: '' } }), warn: (t: string) => void warnings.push(t) }
  const album = (albumId: string, albumName: string): AlbumFolderState => ({ albumId, albumName, ...newAlbumFolderState() })
  // The order matters: getSbuAlbums builds its paths from archivePath and albumUploadPath, which
  // stay empty until createBaseDir has filled them.
  const start = async (s: AlbumFolderState) => {
    await createBaseDir(s, deps)
    await getSbuAlbums(s, deps)
  }
  return { platform: p, deps, warnings, album, start }
}

/**
 * Lists every entry below root as a path with "/", a folder directly before its content. Names are
 * sorted by character code, so the expected arrays must follow that order: "B2" comes before
 * "子相册一".
 */
const tree = (root: string): string[] => {
  const out: string[] = []
  const walk = (dir: string, rel: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const r = rel ? `${rel}/${name}` : name
      out.push(r)
      if (fs.statSync(path.join(dir, name)).isDirectory()) walk(path.join(dir, name), r)
    }
  }
  walk(root, '')
  return out
}

describe('the album folders', () => {
  // The fresh home has no Desktop, so it is made as the root, one level below a folder that
  // exists. "子 相册/一" and "子相册一" both clean to "子相册一": the second finds its folder there and goes
  // on, which leaves one folder on disk.
  it('without rootPath: the tree under the home folder\'s Desktop, names cleaned, the three keys stored', async () => {
    const t = setup({ subs: { A1: [{ shoot_task_sub_id: 's1', task_sub_name: '子 相册/一' }, { shoot_task_sub_id: 's2', task_sub_name: '子相册一' }, { shoot_task_sub_id: 's3', task_sub_name: 'B:2' }] } })
    const s = t.album('A1', ' 婚礼 跟拍|2026:春 ')
    await t.start(s)
    const sync = path.join(home, 'Desktop', '塔沃同步目录')
    expect(tree(sync)).toEqual([
      '上传', '上传/婚礼跟拍2026春', '上传/婚礼跟拍2026春/B2', '上传/婚礼跟拍2026春/子相册一',
      '下载', '下载/婚礼跟拍2026春',
      '已修归档', '已修归档/婚礼跟拍2026春', '已修归档/婚礼跟拍2026春/B2', '已修归档/婚礼跟拍2026春/子相册一',
    ])
    expect(t.platform.settings.all()).toMatchObject({ rootPath: path.join(home, 'Desktop'), downloadPath: path.join(sync, '下载'), uploadPath: path.join(sync, '上传') })
    // albumOriginUploadPath comes from createBaseDir and albumRootPath from getSbuAlbums, and both
    // must name the same folder. subAlbumArr keeps the repeated name, so its places still match
    // those of subAlbumList.
    expect(s).toMatchObject({
      albumUploadPath: path.join(sync, '上传'),
      albumOriginUploadPath: path.join(sync, '上传', '婚礼跟拍2026春'),
      albumRootPath: path.join(sync, '上传', '婚礼跟拍2026春'),
      albumDownloadPath: path.join(sync, '下载', '婚礼跟拍2026春'),
      archivePath: path.join(sync, '已修归档'),
      subAlbumArr: ['子相册一', '子相册一', 'B2'],
    })
    expect(s.subAlbumList.map((x) => x.shoot_task_sub_id)).toEqual(['s1', 's2', 's3'])
  })

  // Only "新名" is in the service's list, so "旧名" and ".hidden-dir" are strays; a leading dot spares
  // nothing. "loose.jpg" stays because only entries of kind "dir" are taken, and the archive
  // folder is never listed for strays.
  it('moves stray folders of the upload folder to the trash with their content; files and old archive folders stay', async () => {
    const root = path.join(home, 'root')
    fs.mkdirSync(root)
    const t = setup({ settings: { rootPath: root }, subs: { A1: [{ shoot_task_sub_id: 's1', task_sub_name: '新名' }] } })
    const up = path.join(root, '塔沃同步目录', '上传', '相册')
    fs.mkdirSync(path.join(up, '旧名'), { recursive: true })
    fs.writeFileSync(path.join(up, '旧名', 'left.jpg'), 'x')
    fs.mkdirSync(path.join(up, '.hidden-dir'))
    fs.writeFileSync(path.join(up, 'loose.jpg'), 'x')
    fs.mkdirSync(path.join(root, '塔沃同步目录', '已修归档', '相册', '旧名'), { recursive: true })
    await t.start(t.album('A1', '相册'))
    expect(tree(up)).toEqual(['loose.jpg', '新名'])
    expect(fs.existsSync(path.join(root, '塔沃同步目录', '已修归档', '相册', '旧名'))).toBe(true)
    // The trash writes one info file for each trashed item, with the original path
    // percent-encoded, hence the decoding before the Chinese path is looked for.
    const info = fs.readdirSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info')).map((f) => decodeURIComponent(fs.readFileSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info', f), 'utf8')))
    // Two entries, for the two stray folders; "left.jpg" went inside its folder and has none of
    // its own. The filter on `up` leaves out what other tests put in the shared trash.
    expect(info.filter((i) => i.includes(up))).toHaveLength(2)
  })

  // An empty list is a valid answer, not a failure: with no names to keep, every folder counts as
  // a stray.
  it('an album without sub-albums trashes every folder inside its upload folder', async () => {
    const t = setup({ subs: { A1: [] } })
    const up = path.join(home, 'Desktop', '塔沃同步目录', '上传', 'A')
    fs.mkdirSync(path.join(up, 'x'), { recursive: true })
    await t.start(t.album('A1', 'A'))
    expect(tree(up)).toEqual([])
  })

  it('names that clean to "" fall back to the id; with nothing left the upload root is never cleaned', async () => {
    const t = setup({ subs: { '42': [], '/?': [] } })
    const upload = path.join(home, 'Desktop', '塔沃同步目录', '上传')
    fs.mkdirSync(path.join(upload, '别的相册', 'sub'), { recursive: true })
    const byId = t.album('42', ' ?*/ ')
    await t.start(byId)
    expect(byId.albumRootPath).toBe(path.join(upload, '42'))
    const nothing = t.album('/?', '...')
    await t.start(nothing)
    expect(nothing.albumRootPath).toBe(upload)
    expect(tree(upload)).toEqual(['42', '别的相册', '别的相册/sub'])
  })

  // "A B" and "A|B" both become "AB". The second start knows only its own "乙", so the first
  // album's "甲" is a stray to it.
  it('two albums whose names clean alike share their folders; each start trashes the other\'s sub-album folders', async () => {
    const t = setup({ subs: { A: [{ shoot_task_sub_id: 'a', task_sub_name: '甲' }], B: [{ shoot_task_sub_id: 'b', task_sub_name: '乙' }] } })
    const up = path.join(home, 'Desktop', '塔沃同步目录', '上传', 'AB')
    await t.start(t.album('A', 'A B'))
    expect(tree(up)).toEqual(['甲'])
    await t.start(t.album('B', 'A|B'))
    expect(tree(up)).toEqual(['乙'])
  })

  // The root is the first folder tried and its parent "gone" is missing, so the loop ends before
  // any mkdir and the home stays empty.
  it('a root whose parent is missing makes nothing and rejects', async () => {
    const root = path.join(home, 'gone', 'root')
    const t = setup({ settings: { rootPath: root }, subs: { A1: [] } })
    await expect(createBaseDir(t.album('A1', 'A'), t.deps)).rejects.toThrow(/parent folder is missing/)
    expect(fs.readdirSync(home)).toEqual([])
  })

  // A1 is not in `subs` and fails with the service's text; A2 gets a null result and fails with
  // getSbuAlbums' own text. Each failure warns once and also rejects.
  it('a failed or listless sub-album query shows its text and rejects; folders made before stay', async () => {
    const t = setup({ subs: { A2: null } })
    await createBaseDir(t.album('A1', 'A'), t.deps)
    await expect(getSbuAlbums(t.album('A1', 'A'), t.deps)).rejects.toThrow('服务异常')
    await expect(getSbuAlbums(t.album('A2', 'A'), t.deps)).rejects.toThrow()
    expect(t.warnings).toEqual(['服务异常', '子相册列表获取失败'])
    expect(fs.existsSync(path.join(home, 'Desktop', '塔沃同步目录', '上传', 'A'))).toBe(true)
  })
})

describe('on Windows', () => {
  it('device names get "_" in front: album and sub-album folders', async () => {
    const platform = createMemoryPlatform({
      os: { platform: 'win32', homedir: 'C:\\Users\\u', sep: '\\' },
      http: () => jsonReply({ code: 0, result: [{ shoot_task_sub_id: 's', task_sub_name: 'aux.1' }] }),
    })
    // A folder is made only inside an existing one, so the memory file system needs something
    // under the home folder before createBaseDir can start.
    platform.fs.putFile('C:\\Users\\u\\Desktop\\keep.txt')
    const deps = { platform, api: new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: '' } }), warn: () => {} }
    const s: AlbumFolderState = { albumId: 'A', albumName: 'CON', ...newAlbumFolderState() }
    await createBaseDir(s, deps)
    await getSbuAlbums(s, deps)
    expect(s.albumRootPath).toBe('C:\\Users\\u\\Desktop\\塔沃同步目录\\上传\\_CON')
    // A device name counts even with an extension: "aux.1" is prefixed just as "CON" is.
    expect(s.subAlbumArr).toEqual(['_aux.1'])
    expect(await platform.fs.exists('C:\\Users\\u\\Desktop\\塔沃同步目录\\已修归档\\_CON\\_aux.1')).toBe(true)
  })
})

describe('the album collection', () => {
  // Both handles are closures over the same database and collection name, so the second finds what
  // the first inserted.
  it('opens download_<album id>; records outlive the page', async () => {
    const db = createMemoryPlatform().db
    const first = await initDataBase(db, 'A1')
    await first.insert({ id: 'A1', key: 'k', name: 'a.jpg', uploadStatus: 'done' })
    const again = await initDataBase(db, 'A1')
    expect(again.name).toBe('download_A1')
    expect(await again.find({ id: 'A1', uploadStatus: 'done' })).toHaveLength(1)
  })
})
