import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { watchTree } from './watch'

// Tests run as root here, where no folder can be made unreadable: a listing
// fault (no right, no descriptor left) is injected instead, for the paths named.
// Listings can also be made to come without entry types, as some file systems
// give them; the watcher then has to look at each entry itself.
const failing = new Map<string, string>()
let untyped = false
const looks: string[] = []
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>()
  const fault = (call: string, p: unknown) => {
    const code = failing.get(`${call} ${String(p)}`)
    if (code) throw Object.assign(new Error(`${code}: injected`), { code })
  }
  const no = () => false
  const withoutType = (d: { name: string }) =>
    ({ name: d.name, isFile: no, isDirectory: no, isSymbolicLink: no, isFIFO: no, isSocket: no, isBlockDevice: no, isCharacterDevice: no })
  return {
    ...fs,
    readdir: (async (p: string, ...rest: unknown[]) => {
      fault('readdir', p)
      const entries = await (fs.readdir as any)(p, ...rest)
      return untyped && (rest[0] as any)?.withFileTypes ? entries.map(withoutType) : entries
    }) as typeof fs.readdir,
    lstat: (async (p: string, ...rest: unknown[]) => (looks.push(String(p)), fault('lstat', p), (fs.lstat as any)(p, ...rest))) as typeof fs.lstat,
    stat: (async (p: string, ...rest: unknown[]) => (looks.push(String(p)), (fs.stat as any)(p, ...rest))) as typeof fs.stat,
  }
})

const base = await mkdtemp(join(tmpdir(), 'watch-'))
afterAll(() => rm(base, { recursive: true, force: true }))

describe('polling watcher under listing faults', () => {
  it.each([
    ['a sub-folder that cannot be listed', 'readdir', 'EACCES', false],
    ['a sub-folder that cannot be looked at, in listings without types', 'lstat', 'EMFILE', true],
  ])('%s keeps its files: no removal reported, the rest still watched', async (_label, call, code, withoutTypes) => {
    const dir = join(base, call)
    untyped = withoutTypes
    looks.length = 0
    await mkdir(join(dir, 'sub'), { recursive: true })
    await writeFile(join(dir, 'sub', 'a.jpg'), 'a')
    await writeFile(join(dir, 'top.jpg'), 't')
    const removed: string[] = []
    let ticks = 0
    const ac = new AbortController()
    await watchTree(dir, (p) => removed.push(p), { intervalMs: 20, signal: ac.signal, onTick: () => ticks++ })
    // readdir of the folder fails, or the look at it from its parent's listing
    failing.set(`${call} ${join(dir, 'sub')}`, code)
    const seen = ticks
    await expect.poll(() => ticks, { timeout: 10_000 }).toBeGreaterThan(seen + 2)
    expect(removed).toEqual([])
    await rm(join(dir, 'top.jpg'))
    await expect.poll(() => removed, { timeout: 10_000 }).toEqual([join(dir, 'top.jpg')])
    // once readable again, a real removal below it is reported
    failing.clear()
    await rm(join(dir, 'sub', 'a.jpg'))
    await expect.poll(() => removed, { timeout: 10_000 }).toEqual([join(dir, 'top.jpg'), join(dir, 'sub', 'a.jpg')])
    ac.abort()
    // entries are looked at only when their listing gave no type
    if (withoutTypes) expect(looks).toContain(join(dir, 'sub'))
    else expect(looks).toEqual([])
  })
})
