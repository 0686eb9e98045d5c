// Paths that destructive and writing operations may touch: only inside the
// synchronised folder "塔沃同步目录" under the root folder. `..` is resolved,
// NUL refused, and symbolic links are followed (a dangling one to its target), so a
// link inside the tree cannot lead out of it.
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

/** The three folders of the synchronised tree that hold every album's folders. */
export const TREE_ROOTS = ['下载', '上传', '已修归档']

/**
 * A confining function that also knows the tree's own roots: the synchronised
 * folder and its three folders, which no trash or delete of an album may take.
 */
export type Confiner = ((path: string) => string) & { isTreeRoot(path: string): boolean }

export function confineToSyncTree(settings: Pick<SettingsStore, 'get'>, os: OsFacts): Confiner {
  const p = pathApi(os)
  const fold = (s: string) => (os.platform === 'win32' || os.platform === 'darwin' ? s.toLowerCase() : s)
  const inside = (child: string, parent: string) => {
    const rel = p.relative(fold(parent), fold(child))
    // "..x" is a name inside; only ".." itself or a "../" start leads out
    return rel !== '' && rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel)
  }
  const confine = (path: string) => {
    if (typeof path !== 'string' || path === '') throw new Error('path refused: empty')
    if (path.includes('\0')) throw new Error('path refused: NUL')
    if (!p.isAbsolute(path)) throw new Error('path refused: not absolute')
    const resolved = p.resolve(path)
    const real = realish(p, resolved)
    for (const root of syncRoots(settings, os)) {
      if (inside(resolved, root) && inside(real, realish(p, root))) return resolved
    }
    throw new Error('path refused: outside the synchronised folder')
  }
  const isTreeRoot = (path: string) => {
    if (typeof path !== 'string' || !p.isAbsolute(path)) return false
    const resolved = p.resolve(path)
    const forms = [fold(resolved), fold(realish(p, resolved))]
    return syncRoots(settings, os).some((root) =>
      [root, ...TREE_ROOTS.map((name) => p.join(root, name))].some((r) => forms.includes(fold(r)) || forms.includes(fold(realish(p, r)))),
    )
  }
  return Object.assign(confine, { isTreeRoot })
}
