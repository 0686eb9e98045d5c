/*
 * Checks which paths the function made by confineToSyncTree hands back and which make it throw,
 * then that trashing through it spares the roots of the tree. The POSIX cases use real temporary
 * folders and symlinks, laid out once before the tests and shared by them. Settings and platform
 * facts are passed in as plain objects, so one machine can play Linux, macOS and Windows. The last
 * test gives the same check to createFiles and watches what reaches a recording trash function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, win32 } from 'node:path'
import { confineToSyncTree, SYNC_FOLDER } from './confine'
import type { OsFacts } from '../types'

let home: string
let outside: string
/**
 * Reads `values` at each call, so a test can change a setting after the check was built; an unset
 * key gives null.
 */
const settingsOf = (values: Record<string, string>) => ({ get: (k: string) => values[k] ?? null })

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'tavro-home-'))
  outside = mkdtempSync(join(tmpdir(), 'tavro-outside-'))
  mkdirSync(join(home, 'root', SYNC_FOLDER, '下载', 'album'), { recursive: true })
  mkdirSync(join(home, 'Desktop', SYNC_FOLDER), { recursive: true })
  symlinkSync(outside, join(home, 'root', SYNC_FOLDER, '下载', 'escape'))
  // This link sits beside the synchronised folder and points into it, the reverse of "escape".
  symlinkSync(join(home, 'root', SYNC_FOLDER, '上传'), join(home, 'root', 'link-in'))
  // links to nothing yet: a copy onto one would create its target
  symlinkSync(join(outside, 'planted.jpg'), join(home, 'root', SYNC_FOLDER, '下载', 'album', 'dangling-out.jpg'))
  // The same for a missing folder: the link is then a middle part of the path, not its last name.
  symlinkSync(join(outside, 'no-dir'), join(home, 'root', SYNC_FOLDER, '下载', 'dangling-out-dir'))
  // The target is missing here too but lies inside the tree, so a dangling link alone is no ground
  // for refusal.
  symlinkSync(join(home, 'root', SYNC_FOLDER, '下载', 'album', 'new.jpg'), join(home, 'root', SYNC_FOLDER, '下载', 'album', 'dangling-in.jpg'))
})
// Removing a tree deletes the links in it, not what they point to, so `outside` needs its own
// removal.
afterAll(() => {
  rmSync(home, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

/**
 * A function, not a constant, because `home` has no value until beforeAll has run.
 */
const linux = (): OsFacts => ({ platform: 'linux', homedir: home, sep: '/', tmpdir: tmpdir() })

describe('confinement to the synchronised folder', () => {
  // The paths are functions because this table is built while tests are collected, before `home`
  // is set.
  it.each([
    ['a file of an album', () => join(home, 'root', SYNC_FOLDER, '下载', 'album', 'a.jpg'), true],
    ['a path not made yet', () => join(home, 'root', SYNC_FOLDER, '已修归档', 'x', 'y', 'z.jpg'), true],
    ['dot-dot staying inside', () => join(home, 'root', SYNC_FOLDER, '下载', 'album', '..', 'b.jpg'), true],
    ['the synchronised folder itself', () => join(home, 'root', SYNC_FOLDER), false],
    ['dot-dot leaving it', () => join(home, 'root', SYNC_FOLDER, '下载', '..', '..', 'x'), false],
    ['a sibling with the same prefix', () => join(home, 'root', SYNC_FOLDER + 'x', 'a'), false],
    ['the root folder', () => join(home, 'root', 'a.jpg'), false],
    ['a symlink leading out', () => join(home, 'root', SYNC_FOLDER, '下载', 'escape', 'victim'), false],
    ['a dangling symlink leading out', () => join(home, 'root', SYNC_FOLDER, '下载', 'album', 'dangling-out.jpg'), false],
    ['a path under a dangling symlink leading out', () => join(home, 'root', SYNC_FOLDER, '下载', 'dangling-out-dir', 'a.jpg'), false],
    ['a dangling symlink staying inside', () => join(home, 'root', SYNC_FOLDER, '下载', 'album', 'dangling-in.jpg'), true],
    ['a name beginning with two dots', () => join(home, 'root', SYNC_FOLDER, '..下载'), true],
    ['a NUL byte', () => join(home, 'root', SYNC_FOLDER, 'a\0b'), false],
    ['a relative path', () => `${SYNC_FOLDER}/a`, false],
    ['the default Desktop root while rootPath is set', () => join(home, 'Desktop', SYNC_FOLDER, 'a'), false],
  ])('%s', (_l, path, ok) => {
    const confine = confineToSyncTree(settingsOf({ rootPath: join(home, 'root') }), linux())
    // An accepted path comes back as it was spelled, links unresolved: "dangling-in.jpg" returns
    // its own path, not that of "new.jpg".
    if (ok) expect(confine(path())).toBe(path().replace(/\/[^/]+\/\.\.(?=\/)/, ''))
    else expect(() => confine(path())).toThrow(/refused/)
  })

  // One check serves the whole test: Desktop is accepted while rootPath is unset and refused by
  // the same function once it is set. With no setting, Linux has only the Desktop root, while
  // darwin also takes the home folder.
  it('follows the setting as it changes, and uses the default roots while it is unset', () => {
    const values: Record<string, string> = {}
    const confine = confineToSyncTree(settingsOf(values), linux())
    expect(confine(join(home, 'Desktop', SYNC_FOLDER, 'a'))).toBe(join(home, 'Desktop', SYNC_FOLDER, 'a'))
    expect(() => confine(join(home, SYNC_FOLDER, 'a'))).toThrow()
    const mac = confineToSyncTree(settingsOf(values), { ...linux(), platform: 'darwin' })
    expect(mac(join(home, SYNC_FOLDER, 'a'))).toBe(join(home, SYNC_FOLDER, 'a'))
    expect(mac(join(home, 'Desktop', SYNC_FOLDER, 'a'))).toBe(join(home, 'Desktop', SYNC_FOLDER, 'a'))
    values.rootPath = join(home, 'root')
    expect(() => confine(join(home, 'Desktop', SYNC_FOLDER, 'a'))).toThrow()
    expect(confine(join(home, 'root', SYNC_FOLDER, 'a'))).toBe(join(home, 'root', SYNC_FOLDER, 'a'))
  })

  it('refuses a path outside the tree even when a symlink there leads inside', () => {
    const confine = confineToSyncTree(settingsOf({ rootPath: join(home, 'root') }), linux())
    // lexically outside: refused, even though it lands inside
    expect(() => confine(join(home, 'root', 'link-in', 'a.jpg'))).toThrow()
  })
})

// Windows paths are checked with path.win32 (no Windows file system here, so no links).
describe('confinement with Windows paths', () => {
  const win = (): OsFacts => ({ platform: 'win32', homedir: 'C:\\Users\\u', sep: '\\', tmpdir: 'C:\\Temp' })
  // Case and slash direction don't matter for the match, but the result keeps the caller's case:
  // "d:\photos" stays lower case, and "D:/Photos" comes back with backslashes.
  it.each([
    ['the tree as stored', `D:\\Photos\\${SYNC_FOLDER}\\下载\\a.jpg`, 'D:\\Photos'],
    ['another case of drive and folders', `d:\\photos\\${SYNC_FOLDER}\\下载\\a.jpg`, 'D:\\Photos'],
    ['forward slashes', `D:/Photos/${SYNC_FOLDER}/下载/a.jpg`, 'D:\\Photos'],
    ['a UNC root in another case', `\\\\SERVER\\Share\\p\\${SYNC_FOLDER}\\a.jpg`, '\\\\server\\share\\P'],
    ['a name beginning with two dots', `D:\\Photos\\${SYNC_FOLDER}\\..x`, 'D:\\Photos'],
  ])('accepts %s', (_l, path, root) => {
    expect(confineToSyncTree(settingsOf({ rootPath: root }), win())(path)).toBe(win32.resolve(path))
  })

  // Some of these would depend on the process: "D:Photos" starts from the current folder of drive
  // D, "\Photos" from the current drive. Windows drops a trailing dot from a name, so the dotted
  // folder would open the real one under another spelling. In the first case the two dot-dots
  // climb from 下载 to D:\Photos\x.jpg, one level above the tree.
  it.each([
    ['dot-dot leaving the tree', `D:\\Photos\\${SYNC_FOLDER}\\下载\\..\\..\\x.jpg`, 'D:\\Photos'],
    ['another drive', `E:\\Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['a drive-relative path', `D:Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['a rooted path without drive', `\\Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['a long-path prefix', `\\\\?\\D:\\Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['a device prefix', `\\\\.\\D:\\Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['a UNC path for a drive root', `\\\\server\\share\\Photos\\${SYNC_FOLDER}\\a.jpg`, 'D:\\Photos'],
    ['another share of the server', `\\\\server\\other\\P\\${SYNC_FOLDER}\\a.jpg`, '\\\\server\\share\\P'],
    ['a trailing dot on the synchronised folder', `D:\\Photos\\${SYNC_FOLDER}.\\a.jpg`, 'D:\\Photos'],
    ['the synchronised folder itself in another case', `d:\\PHOTOS\\${SYNC_FOLDER}`, 'D:\\Photos'],
  ])('refuses %s', (_l, path, root) => {
    expect(() => confineToSyncTree(settingsOf({ rootPath: root }), win())(path)).toThrow(/refused/)
  })
})

describe('the roots of the tree are never trashed', () => {
  it('refuses the three roots and the synchronised folder, by any spelling; an album folder goes', async () => {
    const { createFiles } = await import('./transfers/files')
    const sync = join(home, 'root', SYNC_FOLDER)
    // Making 上传 here also gives "link-in" a real target, so the link below leads to an existing
    // root.
    for (const f of ['下载', '上传', '已修归档']) mkdirSync(join(sync, f, 'album-x'), { recursive: true })
    const trashed: string[] = []
    const files = createFiles({ confine: confineToSyncTree(settingsOf({ rootPath: join(home, 'root') }), linux()), trashFn: async (p) => void trashed.push(...p) })
    const roots = [join(sync, '下载'), join(sync, '上传') + '/', join(sync, '已修归档', 'album-x', '..'), join(home, 'root', 'link-in'), sync]
    const results = await files.trash([...roots, join(sync, '上传', 'album-x')])
    // Results come one per path in the order given, and the five refusals don't keep the album
    // folder from going.
    expect(results.map((r) => r.ok)).toEqual([false, false, false, false, false, true])
    // Only the first three must name the root as the reason; for the link from outside and the
    // synchronised folder itself, failing is enough.
    expect(results.slice(0, 3).every((r) => /root of the synchronised folder/.test(r.error ?? ''))).toBe(true)
    expect(trashed).toEqual([join(sync, '上传', 'album-x')])
  })
})
