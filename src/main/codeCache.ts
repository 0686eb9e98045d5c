// Loading the browser driver is mostly compiling its two bundles (~7 MB of
// script), and nothing else can run meanwhile. V8 can keep what it compiled as
// a code cache: the first start writes one into the data folder (user-only,
// files 0600) after the window is shown, later starts compile from it
// (~0.45 s of load down to ~0.3 s). V8 itself refuses a cache that does not fit
// the source or the engine; the file's name also changes with the file's size
// and time and with the Node version, so an update never meets an old cache.

import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import crypto from 'node:crypto'
import Module, { createRequire } from 'node:module'

interface Compiled {
  script: vm.Script
  cacheFile: string
  /** the cache was used as it was: nothing to write */
  fresh: boolean
}

export interface CachedLoad<T> {
  value: T
  /** writes the caches that were missing or refused (after the first paint: it takes a few tens of ms) */
  save(): void
}

type CompileFn = (this: any, content: string, filename: string, ...rest: unknown[]) => unknown

function cacheName(file: string): string {
  const st = fs.statSync(file)
  const key = `${file}\0${st.size}\0${st.mtimeMs}\0${process.version}\0${process.arch}`
  return `${path.basename(file)}-${crypto.createHash('sha256').update(key).digest('hex').slice(0, 16)}.v8cache`
}

/**
 * Requires `request` (from the file `from`), compiling the files that `cached`
 * matches with a code cache from `cacheDir`. Anything unexpected falls back to
 * Node's own compilation of that file.
 */
export function requireWithCodeCache<T>(request: string, from: string, cacheDir: string, cached: RegExp): CachedLoad<T> {
  const proto = (Module as any).prototype as { _compile: CompileFn }
  const original = proto._compile
  const compiled: Compiled[] = []
  proto._compile = function (this: any, content: string, filename: string, ...rest: unknown[]) {
    return compileCached(this, content, filename, rest)
  }
  // every other file (and any surprise) goes to Node's own, with all it was given
  const compileCached = (mod: any, content: string, filename: string, rest: unknown[]): unknown => {
    if (!cached.test(filename)) return original.call(mod, content, filename, ...rest)
    let script: vm.Script
    let cacheFile: string
    let fresh = false
    try {
      cacheFile = path.join(cacheDir, cacheName(filename))
      let cachedData: Buffer | undefined
      try {
        cachedData = fs.readFileSync(cacheFile)
      } catch {}
      script = new vm.Script((Module as any).wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER })
      fresh = !!cachedData && !script.cachedDataRejected
    } catch {
      return original.call(mod, content, filename, ...rest)
    }
    compiled.push({ script, cacheFile, fresh })
    // the require a module gets from Node, made the same way
    const req: any = (id: string) => mod.require(id)
    req.resolve = (r: string, options?: { paths?: string[] }) => (Module as any)._resolveFilename(r, mod, false, options)
    req.resolve.paths = (r: string) => (Module as any)._resolveLookupPaths(r, mod)
    req.main = (process as any).mainModule
    req.extensions = (Module as any)._extensions
    req.cache = (Module as any)._cache
    const wrapper = script.runInThisContext({ displayErrors: true })
    return wrapper.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename))
  }
  let value: T
  try {
    value = createRequire(from)(request) as T
  } finally {
    proto._compile = original
  }
  return {
    value,
    save() {
      const stale = compiled.filter((c) => !c.fresh)
      if (!stale.length) return
      try {
        fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 })
        // caches of earlier versions go
        const keep = new Set(compiled.map((c) => path.basename(c.cacheFile)))
        for (const name of fs.readdirSync(cacheDir)) if (name.endsWith('.v8cache') && !keep.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true })
        for (const c of stale) {
          const tmp = `${c.cacheFile}.${process.pid}.tmp`
          fs.writeFileSync(tmp, c.script.createCachedData(), { mode: 0o600 })
          fs.renameSync(tmp, c.cacheFile)
          c.fresh = true
        }
      } catch (e: any) {
        console.error(`code cache not written: ${e?.message ?? e}`)
      }
    },
  }
}
