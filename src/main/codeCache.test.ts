/*
 * Runs requireWithCodeCache on a small made-up library in a temporary folder and watches the cache
 * files it leaves. load() brings the library in afresh and save() on its result writes the cache.
 * The tests share that folder and depend on their order: the first creates the cache file, the
 * second spoils it and has it rewritten, the third changes the source behind it.
 */
import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { execFileSync } from 'node:child_process'
import { requireWithCodeCache } from './codeCache'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-codecache-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const lib = path.join(root, 'lib')
const cacheDir = path.join(root, 'data', 'cache')
const bundle = path.join(lib, 'bundle.js')
fs.mkdirSync(lib, { recursive: true })
fs.writeFileSync(path.join(lib, 'helper.js'), 'module.exports = (x) => x * 2\n')
/**
 * The exports cover what a module gets from Node: a relative require, its folder and file names,
 * require.resolve and a dynamic import. The number shows which source ran: 21 gives doubled 42, 5
 * gives 10.
 */
const bundleSource = (n: number) =>
  `const helper = require('./helper')\nmodule.exports = { n: ${n}, doubled: helper(${n}), dir: __dirname, file: __filename, resolved: require.resolve('./helper'), later: () => import('node:path').then((m) => typeof m.join) }\n`
fs.writeFileSync(bundle, bundleSource(21))
fs.writeFileSync(path.join(lib, 'index.js'), "module.exports = require('./bundle')\n")

/**
 * Drops the three modules from Node's require cache; otherwise a second load would return the
 * earlier exports without compiling anything.
 */
const forget = () => {
  const req = createRequire(import.meta.url)
  for (const f of ['index.js', 'bundle.js', 'helper.js']) delete req.cache[path.join(lib, f)]
}
const load = () => {
  forget()
  return requireWithCodeCache<any>(path.join(lib, 'index.js'), import.meta.url, cacheDir, /[\\/]lib[\\/]bundle\.js$/)
}
/**
 * Gives an empty list while the cache folder does not exist, as before the first save.
 */
const caches = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.endsWith('.v8cache')) : [])

describe('code cache of the driver bundles', () => {
  it('loads a module as Node would, then writes its cache user-only and uses it at the next load', async () => {
    const first = load()
    expect(first.value).toMatchObject({ n: 21, doubled: 42, dir: lib, file: bundle, resolved: path.join(lib, 'helper.js') })
    expect(await first.value.later()).toBe('function')
    // Loading alone writes nothing; the file appears with save().
    expect(caches()).toEqual([])
    first.save()
    const [name] = caches()
    const file = path.join(cacheDir, name)
    // The mask keeps the permission bits and drops the file type; Windows has no such bits to
    // compare.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const written = fs.statSync(file).mtimeMs

    const second = load()
    expect(second.value.doubled).toBe(42)
    second.save()
    // the cache was taken as it was: nothing written again
    expect(fs.statSync(file).mtimeMs).toBe(written)
  })

  it('writes anew a cache that a new process finds refused by V8', () => {
    const [name] = caches()
    const file = path.join(cacheDir, name)
    fs.writeFileSync(file, 'not a code cache')
    // a process of its own: V8 would take the source from its memory in this one
    const child = path.join(root, 'child.mts')
    // JSON.stringify quotes the paths so that backslashes survive in the script. The pattern is
    // escaped once more for the template: four backslashes here become two in the child.
    fs.writeFileSync(
      child,
      `import { requireWithCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'codeCache.ts'))}\n` +
        `const l = requireWithCodeCache(${JSON.stringify(path.join(lib, 'index.js'))}, import.meta.url, ${JSON.stringify(cacheDir)}, /[\\\\/]lib[\\\\/]bundle\\.js$/)\n` +
        'l.save()\nconsole.log(l.value.doubled)\n',
    )
    // Run from the project root so that tsx resolves there; a child that exits with an error makes
    // this call throw and the test fail.
    const out = execFileSync(process.execPath, ['--import', 'tsx', child], { cwd: path.join(import.meta.dirname, '..', '..'), encoding: 'utf8' })
    expect(out.trim()).toBe('42')
    expect(fs.readFileSync(file, 'utf8')).not.toBe('not a code cache')
  })

  it('replaces the cache of a changed file', () => {
    const [name] = caches()
    fs.writeFileSync(bundle, bundleSource(5))
    const changed = load()
    expect(changed.value.doubled).toBe(10)
    changed.save()
    const now = caches()
    expect(now).toHaveLength(1)
    // One file under a new name: the changed source got its own cache and the old one was removed.
    expect(now[0]).not.toBe(name)
  })
})
