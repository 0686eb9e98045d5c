// Polling watcher of a folder tree: a listing every interval, compared with
// the one before, reports the files that disappeared. Files present at the
// start give no events; dot names (hidden and temporary files) are passed
// over; a missing root counts as empty, a listing that fails otherwise is
// skipped rather than read as "everything gone".
//
// Removals need names only, so a tick reads each folder once with its entries'
// types and looks at no file itself: over a large download tree that is the
// difference between one system call per folder and one per photo.
import { lstat, readdir } from 'node:fs/promises'
import type { Dirent } from 'node:fs'
import { join, sep } from 'node:path'

const defaultWatchIntervalMs = 20_000

const gone = (e: any) => e?.code === 'ENOENT' || e?.code === 'ENOTDIR'

/** The entry's kind when its folder listing gave one; undefined when the file system did not say. */
function listedKind(d: Dirent): 'dir' | 'file' | undefined {
  if (d.isDirectory()) return 'dir'
  if (d.isFile() || d.isSymbolicLink() || d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) return 'file'
  return undefined
}

/**
 * The files below root now. What cannot be read at this moment (no right, no
 * descriptor left) keeps the files known from before under it, so that a
 * passing fault is never read as their removal; null when the root itself
 * cannot be read. A folder that is gone has no files. Links are not followed:
 * a link is a file of its folder.
 */
async function snapshot(root: string, known: ReadonlySet<string> = new Set()): Promise<Set<string> | null> {
  const files = new Set<string>()
  const unreadable: string[] = []
  async function walk(dir: string, top: boolean): Promise<boolean> {
    let entries: Dirent[]
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (e: any) {
      if (gone(e)) return true
      if (top) return false
      unreadable.push(dir)
      return true
    }
    const below: Promise<boolean>[] = []
    for (const d of entries) {
      const name = d.name
      if (name.startsWith('.')) continue
      const p = join(dir, name)
      let kind = listedKind(d)
      if (kind === undefined) {
        // some file systems give no types in their listings: only then is the entry looked at
        try {
          kind = (await lstat(p)).isDirectory() ? 'dir' : 'file'
        } catch (e) {
          if (!gone(e)) unreadable.push(p)
          continue
        }
      }
      if (kind === 'dir') below.push(walk(p, false))
      else files.add(p)
    }
    // sibling folders are read side by side; the file set has no order
    await Promise.all(below)
    return true
  }
  if (!(await walk(root, true))) return null
  if (unreadable.length > 0) {
    for (const k of known) {
      if (unreadable.some((u) => k === u || k.startsWith(u + sep))) files.add(k)
    }
  }
  return files
}

export async function watchTree(
  root: string,
  onRemoved: (path: string) => void,
  options: { intervalMs?: number; signal?: AbortSignal; onTick?: () => void } = {},
): Promise<() => void> {
  const interval = options.intervalMs && options.intervalMs > 0 ? options.intervalMs : defaultWatchIntervalMs
  let known = (await snapshot(root)) ?? new Set<string>()
  let stopped = false
  let timer: NodeJS.Timeout | undefined

  const stop = () => {
    stopped = true
    if (timer) clearTimeout(timer)
    options.signal?.removeEventListener('abort', stop)
  }
  if (options.signal?.aborted) {
    stop()
    return stop
  }
  options.signal?.addEventListener('abort', stop, { once: true })

  const tick = async () => {
    const now = await snapshot(root, known)
    if (stopped) return
    if (now) {
      for (const p of known) {
        if (!now.has(p)) {
          try {
            onRemoved(p)
          } catch {
            // the listener's fault must not end the watch
          }
        }
      }
      known = now
    }
    options.onTick?.()
    schedule()
  }
  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => void tick(), interval)
    timer.unref()
  }
  schedule()
  return stop
}
