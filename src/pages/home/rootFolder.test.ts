/*
 * Checks the path arithmetic for the root folder and the making of the folder tree below it. The
 * first two groups work on strings alone and pass the separator in, so Windows paths are covered
 * on other systems too. The last group uses a real temporary folder, new for each test, and runs
 * `createRootFolder` before `createBaseDir`, because the second makes no parents for the root.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { baseDirPaths, createBaseDir, createRootFolder, defaultRootPath, rootFolderSteps } from './rootFolder'

describe('rootFolderSteps starts at the path’s own root', () => {
  // The root itself is not a step, so '/' and 'D:\' give empty lists and a share path starts at
  // the folder below the share.
  it.each([
    ['/home/a/Desktop', '/', ['/home', '/home/a', '/home/a/Desktop']],
    ['/x', '/', ['/x']],
    ['/', '/', []],
    ['C:\\Users\\a\\Desktop', '\\', ['C:\\Users', 'C:\\Users\\a', 'C:\\Users\\a\\Desktop']],
    ['C:/Users/a', '\\', ['C:\\Users', 'C:\\Users\\a']],
    ['D:\\', '\\', []],
    ['\\\\srv\\share\\team\\x', '\\', ['\\\\srv\\share\\team', '\\\\srv\\share\\team\\x']],
    ['\\data\\photos', '\\', ['\\data', '\\data\\photos']],
  ])('%s', (p, sep, steps) => {
    expect(rootFolderSteps(p, sep)).toEqual(steps)
  })
})

describe('defaultRootPath', () => {
  it.each([
    [{ platform: 'darwin', homedir: '/Users/a', sep: '/' }, '/Users/a'],
    [{ platform: 'linux', homedir: '/home/a', sep: '/' }, '/home/a/Desktop'],
    [{ platform: 'win32', homedir: 'C:\\Users\\a', sep: '\\' }, 'C:\\Users\\a\\Desktop'],
  ])('%o', (os, root) => expect(defaultRootPath(os)).toBe(root))
})

describe('folders on disk', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rootfolder-'))
  })
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  // the Node file system, one level per call as the platform does it
  const fs = {
    exists: async (p: string) => existsSync(p),
    mkdir: async (p: string) => {
      const { mkdir } = await import('node:fs/promises')
      // Not recursive: a missing parent makes this reject, so a skipped level or a wrong order
      // shows up as a failure.
      await mkdir(p)
    },
  }

  it('creates a deleted root level by level, then the tree, storing the three paths', async () => {
    const root = path.join(dir, 'a', 'b', 'c')
    await createRootFolder(fs, root, '/')
    expect((await stat(root)).isDirectory()).toBe(true)
    const stored: Record<string, string> = {}
    const paths = await createBaseDir(fs, { set: (k, v) => (stored[k] = v) }, root, '/')
    // The sync and archive paths are returned but not stored.
    expect(stored).toEqual({ rootPath: root, downloadPath: paths.downloadPath, uploadPath: paths.uploadPath })
    for (const p of Object.values(baseDirPaths(root, '/'))) expect(existsSync(p)).toBe(true)
    expect(paths.uploadPath).toBe(path.join(root, '塔沃同步目录', '上传'))
    expect(paths.archivePath).toBe(path.join(root, '塔沃同步目录', '已修归档'))
  })

  it('a root that is a file stops the tree with a rejection', async () => {
    const root = path.join(dir, 'file')
    await writeFile(root, 'x')
    // The file counts as existing, so this returns quietly; the rejection comes when the first
    // folder is to be made beneath it.
    await createRootFolder(fs, root, '/')
    await expect(createBaseDir(fs, { set: () => {} }, root, '/')).rejects.toThrow()
  })
})
