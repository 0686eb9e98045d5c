import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createFiles, type FileCommandRunner, type RunOptions } from './files'
import { watchTree } from './watch'

// every test gets its own tree, so that none sees what another left behind
let base = ''
let root = ''
let outside = ''
/**
 * The path is resolved before the comparison, so ".." segments cannot hide behind a matching
 * prefix. The appended separator keeps a sibling such as "sync2" from passing as "sync", and it
 * also means that the root itself is refused.
 */
const confine = (p: string) => {
  const r = resolve(p)
  if (!r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
  return r
}

// the trash package follows the freedesktop layout below XDG_DATA_HOME, which
// it reads once: one trash for the file, each test tells its own entries apart
const xdgBefore = process.env.XDG_DATA_HOME
let xdg = ''
beforeAll(async () => {
  xdg = await mkdtemp(join(tmpdir(), 'files-xdg-'))
  process.env.XDG_DATA_HOME = xdg
})
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset before has to be deleted.
  if (xdgBefore === undefined) delete process.env.XDG_DATA_HOME
  else process.env.XDG_DATA_HOME = xdgBefore
  await rm(xdg, { recursive: true, force: true })
})

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'files-'))
  root = join(base, 'sync')
  outside = join(base, 'elsewhere')
  await mkdir(join(root, 'album', 'sub'), { recursive: true })
  await mkdir(outside)
  await writeFile(join(root, 'album', 'a.jpg'), 'aaaa')
  await writeFile(join(root, 'album', '.hidden'), 'h')
  await writeFile(join(root, 'album', 'sub', 'b.jpg'), 'bb')
  await writeFile(join(outside, 'keep.jpg'), 'k')
  // The cleanup returned below runs after the test and removes the folder held in this constant,
  // whatever the shared variable points to by then.
  const made = base
  return () => rm(made, { recursive: true, force: true })
})

/**
 * Starts no process: each call is noted in order and answered with the exit code given for its
 * command, or 0 when none is given. With { 'dbus-send': 1 } only dbus-send fails and xdg-open
 * still succeeds.
 */
function recorder(codes: Record<string, number> = {}) {
  const calls: [string, string[], RunOptions | undefined][] = []
  const runner: FileCommandRunner = async (cmd, args, opts) => {
    calls.push([cmd, args, opts])
    return codes[cmd] ?? 0
  }
  return { calls, runner }
}

describe('listing, copy and delete', () => {
  it('lists the tree depth first with kinds, sizes and dot names', async () => {
    const files = createFiles({ confine })
    const tree = await files.listTree(join(root, 'album'))
    // The default sort compares each row as comma-joined text, so "sub,dir,0" comes before
    // "sub/b.jpg,file,2" and the result does not depend on the order in which the folders were
    // read.
    const view = tree.map((e) => [e.rel, e.kind, e.size]).sort()
    expect(view).toEqual([
      ['.hidden', 'file', 1],
      ['a.jpg', 'file', 4],
      ['sub', 'dir', 0],
      ['sub/b.jpg', 'file', 2],
    ])
    await expect(files.listTree(join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('copies a file inside the tree and refuses a destination outside it', async () => {
    const files = createFiles({ confine })
    await files.copyFile(join(root, 'album', 'a.jpg'), join(root, 'album', 'sub', 'a.jpg'))
    expect(await readFile(join(root, 'album', 'sub', 'a.jpg'), 'utf8')).toBe('aaaa')
    await expect(files.copyFile(join(root, 'album', 'a.jpg'), join(outside, 'a.jpg'))).rejects.toThrow(/outside/)
    // Both paths lie inside the root, so this refusal comes from the source being a folder.
    await expect(files.copyFile(join(root, 'album', 'sub'), join(root, 'album', 'x'))).rejects.toThrow(/not a file/)
    await expect(stat(join(outside, 'a.jpg'))).rejects.toBeTruthy()
  })

  it('removes inside the tree only, and resolves when the path is absent', async () => {
    const files = createFiles({ confine })
    await writeFile(join(root, 'album', 'gone.jpg'), 'x')
    await files.remove(join(root, 'album', 'gone.jpg'))
    await files.remove(join(root, 'album', 'gone.jpg'))
    await expect(files.remove(join(outside, 'keep.jpg'))).rejects.toThrow(/outside/)
    // join has already collapsed the "..", so what arrives is the outside folder itself, where the
    // line above passed a file in it.
    await expect(files.remove(join(root, 'album', '..', '..', 'elsewhere'))).rejects.toThrow(/outside/)
    expect(await readdir(outside)).toEqual(['keep.jpg'])
  })

  it('trashes with one result per path, refusing paths outside the tree', async () => {
    const files = createFiles({ confine })
    await writeFile(join(root, 'album', 't1.jpg'), 'x')
    await mkdir(join(root, 'album', 'tdir'))
    // The refused path stands in the middle, so the third result shows that one refusal does not
    // stop the paths after it.
    const r = await files.trash([join(root, 'album', 't1.jpg'), join(outside, 'keep.jpg'), join(root, 'album', 'tdir')])
    expect(r.map((x) => x.ok)).toEqual([true, false, true])
    expect(r[1].error).toMatch(/outside/)
    expect(await readdir(outside)).toEqual(['keep.jpg'])
    const infoDir = join(xdg, 'Trash', 'info')
    // The Path line of a .trashinfo file is percent-encoded, so it is decoded before it is
    // compared with real paths.
    const infos = await Promise.all(
      (await readdir(infoDir)).map(async (f) => ({ f, origin: decodeURIComponent(/^Path=(.*)$/m.exec(await readFile(join(infoDir, f), 'utf8'))![1]) })),
    )
    // Only entries below this test's own root count, and they are sorted because readdir promises
    // no order.
    const ours = infos.filter((i) => i.origin.startsWith(root + sep)).sort((a, b) => a.origin.localeCompare(b.origin))
    expect(ours.map((i) => i.origin)).toEqual([join(root, 'album', 't1.jpg'), join(root, 'album', 'tdir')])
    // each entry's item is in the trash's files
    for (const i of ours) await stat(join(xdg, 'Trash', 'files', i.f.replace(/\.trashinfo$/, '')))
    await expect(stat(join(root, 'album', 't1.jpg'))).rejects.toBeTruthy()
  })
  it('takes names literally: "a[1].jpg" is that file, not a pattern matching "a1.jpg"', async () => {
    const files = createFiles({ confine })
    const dir = join(root, 'literal')
    await mkdir(dir)
    await writeFile(join(dir, 'a[1].jpg'), 'x')
    await writeFile(join(dir, 'a1.jpg'), 'y')
    expect(await files.trash([join(dir, 'a[1].jpg')])).toEqual([{ path: join(dir, 'a[1].jpg'), ok: true }])
    expect(await readdir(dir)).toEqual(['a1.jpg'])
  })
})

describe('showing in the file browser', () => {
  // A function, because the root has no value yet while the describe body is being collected.
  const file = () => join(root, 'album', 'a.jpg')

  it('Linux asks the file manager over D-Bus to select the item', async () => {
    const { calls, runner } = recorder()
    await createFiles({ confine, runner, platform: 'linux' }).showInFolder(file())
    expect(calls).toHaveLength(1)
    const [cmd, args, opts] = calls[0]
    expect(cmd).toBe('dbus-send')
    // The fallback depends on the exit code, so the command has to be waited for.
    expect(opts?.wait).toBe(true)
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems')
    expect(args).toContain(`array:string:file://${file()}`)
  })

  it('Linux falls back to the folder, never the file, when D-Bus fails', async () => {
    const { calls, runner } = recorder({ 'dbus-send': 1 })
    await createFiles({ confine, runner, platform: 'linux' }).showInFolder(file())
    expect(calls.map((c) => [c[0], c[1]])).toEqual([
      ['dbus-send', expect.any(Array)],
      ['xdg-open', [join(root, 'album')]],
    ])
  })

  it('escapes commas, which dbus-send reads as item separators', async () => {
    const { calls, runner } = recorder()
    const p = join(root, 'album', 'a,b.jpg')
    await writeFile(p, 'x')
    await createFiles({ confine, runner, platform: 'linux' }).showInFolder(p)
    // A bare comma would split this into two items, one ending in "/a" and the other "b.jpg".
    expect(calls[0][1]).toContain(`array:string:file://${join(root, 'album')}/a%2Cb.jpg`)
  })

  // these systems cannot run here: their argument lists are checked with a recording runner
  it.each([
    ['win32', 'explorer.exe', (p: string) => [`/select,"${p}"`]],
    ['darwin', 'open', (p: string) => ['-R', p]],
  ])('%s selects the item with %s', async (platform, cmd, args) => {
    const { calls, runner } = recorder()
    await createFiles({ confine, runner, platform }).showInFolder(file())
    // For explorer.exe the switch and the quoted path are one argument, for open the flag and the
    // path are two.
    expect(calls.map((c) => [c[0], c[1]])).toEqual([[cmd, args(file())]])
  })

  it('a missing file shows its folder; openFolder refuses a file', async () => {
    const { calls, runner } = recorder()
    const files = createFiles({ confine, runner, platform: 'darwin' })
    await files.showInFolder(join(root, 'album', 'missing.jpg'))
    expect(calls.map((c) => [c[0], c[1]])).toEqual([['open', [join(root, 'album')]]])
    await expect(files.openFolder(file())).rejects.toThrow(/not a folder/)
    // Still the one call from before: the refused openFolder ran no command.
    expect(calls).toHaveLength(1)
  })
})

describe('polling watcher', () => {
  it('reports removals only, none for files present at the start, and passes over dot names', async () => {
    const dir = join(root, 'watched')
    await mkdir(join(dir, 'sub'), { recursive: true })
    await writeFile(join(dir, 'one.jpg'), '1')
    await writeFile(join(dir, 'sub', 'two.jpg'), '2')
    await writeFile(join(dir, '.tavro-dl-0123456789abcdef.part'), 't')
    const removed: string[] = []
    const ac = new AbortController()
    const stop = await watchTree(dir, (p) => removed.push(p), { intervalMs: 30, signal: ac.signal })
    // Written before two.jpg is removed, so that a round can have seen it by the time that removal
    // is reported. A file no round has seen could not be missed later.
    await writeFile(join(dir, 'new.jpg'), 'n')
    await rm(join(dir, 'sub', 'two.jpg'))
    await rm(join(dir, '.tavro-dl-0123456789abcdef.part'))
    await expect.poll(() => removed, { timeout: 10_000 }).toEqual([join(dir, 'sub', 'two.jpg')])
    // a file that came after the start is watched too
    await rm(join(dir, 'new.jpg'))
    await expect.poll(() => removed.length, { timeout: 10_000 }).toBe(2)
    // Had the removed dot file been reported, it would have taken this place or made the list
    // longer.
    expect(removed[1]).toBe(join(dir, 'new.jpg'))
    stop()
    await rm(join(dir, 'one.jpg'))
    // a second watcher sees the removal; the stopped one never does
    const other: string[] = []
    let ticks = 0
    const stop2 = await watchTree(join(root), (p) => other.push(p), { intervalMs: 30, onTick: () => ticks++ })
    await writeFile(join(dir, 'three.jpg'), '3')
    // The first tick may belong to a round begun before three.jpg was written, so a second one is
    // awaited before the file goes.
    await expect.poll(() => ticks, { timeout: 10_000 }).toBeGreaterThan(1)
    await rm(join(dir, 'three.jpg'))
    await expect.poll(() => other, { timeout: 10_000 }).toContain(join(dir, 'three.jpg'))
    stop2()
    // The second watcher's report shows that polling time has passed, and the stopped one has
    // added neither one.jpg nor three.jpg.
    expect(removed).toHaveLength(2)
  })

  it('a root missing at the start counts as empty; the session signal stops it', async () => {
    const dir = join(root, 'later')
    const removed: string[] = []
    let ticks = 0
    const ac = new AbortController()
    // The returned stop function is dropped, which leaves the signal as the only way this test
    // ends the watcher.
    await watchTree(dir, (p) => removed.push(p), { intervalMs: 30, signal: ac.signal, onTick: () => ticks++ })
    await mkdir(dir)
    await writeFile(join(dir, 'x.jpg'), 'x')
    const seen = ticks
    // Two more ticks are needed, since a round already under way may have missed x.jpg.
    await expect.poll(() => ticks, { timeout: 10_000 }).toBeGreaterThan(seen + 1)
    await rm(join(dir, 'x.jpg'))
    await expect.poll(() => removed, { timeout: 10_000 }).toEqual([join(dir, 'x.jpg')])
    ac.abort()
    // abort calls its listeners before it returns, so this count is taken after they have run.
    const after = ticks
    await writeFile(join(dir, 'y.jpg'), 'y')
    await rm(join(dir, 'y.jpg'))
    // nothing more runs once the session ended
    expect(ticks).toBe(after)
  })
})
