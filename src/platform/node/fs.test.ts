/*
 * Runs the file system reads against real files, so that the error codes come from the operating
 * system itself. The setup lays out a plain file, a dot file, a folder and a dangling link, and
 * the tests assert how each is reported. `list` and `listNow` go through one shared test, which
 * holds them to the same results.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { exists, list, listNow, mkdir, stat } from './fs'

// every test gets its own folder, so that none sees what another made
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-fs-'))
  writeFileSync(join(dir, 'a.jpg'), 'abcde')
  writeFileSync(join(dir, '.a.jpg.part'), 'x')
  mkdirSync(join(dir, '子目录'))
  // `utimesSync` takes seconds while `stat` reports milliseconds, hence the 1_600_000_000_000
  // expected below.
  utimesSync(join(dir, 'a.jpg'), 1_600_000_000, 1_600_000_000)
  symlinkSync(join(dir, 'missing'), join(dir, 'dangling'))
  // The cleanup returned here runs after the test; it keeps its own copy of the path because `dir`
  // is reassigned for the next one.
  const made = dir
  return () => rmSync(made, { recursive: true, force: true })
})

describe('file system reads', () => {
  it('exists and stat tell files, folders and absence apart', async () => {
    expect(await exists(join(dir, 'a.jpg'))).toBe(true)
    expect(await exists(join(dir, 'nope'))).toBe(false)
    // A path below a file fails with ENOTDIR, not ENOENT, and must count as absent too.
    expect(await exists(join(dir, 'a.jpg', 'under-a-file'))).toBe(false)
    expect(await stat(join(dir, 'a.jpg'))).toEqual({ kind: 'file', size: 5, mtimeMs: 1_600_000_000_000 })
    expect((await stat(join(dir, '子目录')))?.kind).toBe('dir')
    expect(await stat(join(dir, 'nope'))).toBeNull()
    expect(await stat(join(dir, 'dangling'))).toBeNull()
  })

  it.each([
    ['list', (p: string) => list(p)],
    ['listNow (the worker thread\'s)', async (p: string) => listNow(p)],
  ])('%s: names, kinds, sizes and times, dot names included', async (_n, list) => {
    symlinkSync(join(dir, 'a.jpg'), join(dir, 'link.jpg'))
    // Neither function sorts its result, so the order is fixed here before comparing.
    const entries = (await list(dir)).sort((a, b) => a.name.localeCompare(b.name))
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ['.a.jpg.part', 'file'],
      ['a.jpg', 'file'],
      ['dangling', 'other'],
      ['link.jpg', 'file'],
      ['子目录', 'dir'],
    ])
    expect(entries.find((e) => e.name === 'a.jpg')).toMatchObject({ size: 5, mtimeMs: 1_600_000_000_000 })
    // Five bytes is the size of the target; the link's own size would be the length of its path.
    expect(entries.find((e) => e.name === 'link.jpg')).toMatchObject({ size: 5 })
    await expect(list(join(dir, 'nope'))).rejects.toThrow(/ENOENT/)
    await expect(list(join(dir, 'a.jpg'))).rejects.toThrow(/ENOTDIR/)
  })

  it('mkdir makes missing parents and accepts an existing folder; NUL is refused', async () => {
    const deep = join(dir, 'x', 'y', 'z')
    await mkdir(deep)
    await mkdir(deep)
    expect((await stat(deep))?.kind).toBe('dir')
    await expect(mkdir(join(dir, 'a.jpg', 'sub'))).rejects.toThrow()
    // The path check throws an error without a code, so `exists` passes it on instead of answering
    // false.
    await expect(exists(join(dir, 'a\0b'))).rejects.toThrow(/invalid path/)
  })
})
