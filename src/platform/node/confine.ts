// Paths that destructive and writing operations may touch: only inside the
// synchronised folder "塔沃同步目录" under the root folder. A page reads only
// there too (the folder itself included), plus the few places outside it that
// its start-up makes. `..` is resolved, NUL refused, and symbolic links are
// followed (a dangling one to its target), so a link inside the tree cannot
// lead out of it.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs'
import * as nodePath from 'node:path'
import type { OsFacts, SettingsStore } from '../types'

export const SYNC_FOLDER = '塔沃同步目录'

type PathApi = typeof nodePath.posix

function pathApi(os: OsFacts): PathApi {
  return os.platform === 'win32' ? nodePath.win32 : nodePath.posix
}

/**
 * The path with its longest existing prefix replaced by its real path. A
 * dangling link on the way counts as where it points: writing through it
 * (a copy onto it, say) would create its target.
 */
function realish(p: PathApi, abs: string, hops = 0): string {
  let head = abs
  const tail: string[] = []
  for (;;) {
    try {
      const real = realpathSync.native(head)
      return tail.length ? p.join(real, ...tail.reverse()) : real
    } catch {
      if (hops < 40) {
        try {
          if (lstatSync(head).isSymbolicLink()) {
            const target = p.resolve(p.dirname(head), readlinkSync(head))
            return realish(p, tail.length ? p.join(target, ...tail.reverse()) : target, hops + 1)
          }
        } catch {
          // nothing there: go on with the parent
        }
      }
      const parent = p.dirname(head)
      if (parent === head) return abs
      tail.push(p.basename(head))
      head = parent
    }
  }
}

/** The synchronised folders a path may lie in, for the current settings. */
export function syncRoots(settings: Pick<SettingsStore, 'get'>, os: OsFacts): string[] {
  const p = pathApi(os)
  const root = settings.get('rootPath')
  if (root) return [p.join(p.resolve(root), SYNC_FOLDER)]
  const desktop = p.join(os.homedir, 'Desktop')
  // the home page's default root, and the album windows' default (the Desktop on every system)
  const roots = os.platform === 'darwin' ? [os.homedir, desktop] : [desktop]
  return roots.map((r) => p.join(r, SYNC_FOLDER))
}

function checked(p: PathApi, path: string): string {
  if (typeof path !== 'string' || path === '') throw new Error('path refused: empty')
  if (path.includes('\0')) throw new Error('path refused: NUL')
  if (!p.isAbsolute(path)) throw new Error('path refused: not absolute')
  return p.resolve(path)
}

const foldFor = (os: OsFacts) => (s: string) => (os.platform === 'win32' || os.platform === 'darwin' ? s.toLowerCase() : s)

function confineWith(settings: Pick<SettingsStore, 'get'>, os: OsFacts, rootItself: boolean): (path: string) => string {
  const p = pathApi(os)
  const fold = foldFor(os)
  const inside = (child: string, parent: string) => {
    const rel = p.relative(fold(parent), fold(child))
    if (rel === '') return rootItself
    // "..x" is a name inside; only ".." itself or a "../" start leads out
    return rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel)
  }
  return (path: string) => {
    const resolved = checked(p, path)
    const real = realish(p, resolved)
    for (const root of syncRoots(settings, os)) {
      if (inside(resolved, root) && inside(real, realish(p, root))) return resolved
    }
    throw new Error('path refused: outside the synchronised folder')
  }
}

/** The three folders of the synchronised tree that hold every album's folders. */
export const TREE_ROOTS = ['下载', '上传', '已修归档']

/**
 * A confining function that also knows the tree's own roots: the synchronised
 * folder and its three folders, which no trash or delete of an album may take.
 */
export type Confiner = ((path: string) => string) & { isTreeRoot(path: string): boolean }

/** For what writes or removes: a path strictly inside the synchronised folder. */
export function confineToSyncTree(settings: Pick<SettingsStore, 'get'>, os: OsFacts): Confiner {
  const p = pathApi(os)
  const fold = foldFor(os)
  const isTreeRoot = (path: string) => {
    if (typeof path !== 'string' || !p.isAbsolute(path)) return false
    const resolved = p.resolve(path)
    const forms = [fold(resolved), fold(realish(p, resolved))]
    return syncRoots(settings, os).some((root) =>
      [root, ...TREE_ROOTS.map((name) => p.join(root, name))].some((r) => forms.includes(fold(r)) || forms.includes(fold(realish(p, r)))),
    )
  }
  return Object.assign(confineWith(settings, os, false), { isTreeRoot })
}

/** What a page may touch, read as the settings are at each call. */
export interface PagePaths {
  /** a path inside the synchronised folder or the folder itself, links resolved; throws otherwise */
  read(path: string): string
  /**
   * The resolved path when it is the root folder, one of its ancestors or the
   * synchronised folder itself (the home start-up makes them level by level),
   * else null. Only existence, stat and a one-level mkdir are for these.
   */
  startPlace(path: string): string | null
}

export function pagePaths(settings: Pick<SettingsStore, 'get'>, os: OsFacts): PagePaths {
  const p = pathApi(os)
  const fold = foldFor(os)
  const places = () => {
    const out = new Set<string>()
    for (const sync of syncRoots(settings, os)) {
      out.add(fold(sync))
      for (let dir = p.dirname(sync); ; dir = p.dirname(dir)) {
        out.add(fold(dir))
        if (p.dirname(dir) === dir) break
      }
    }
    return out
  }
  return {
    read: confineWith(settings, os, true),
    startPlace(path) {
      const resolved = checked(p, path)
      return places().has(fold(resolved)) ? resolved : null
    },
  }
}
