// Polling watcher of a folder tree: a listing every interval, compared with
// the one before, reports the files that disappeared. Files present at the
// start give no events; dot names (hidden and temporary files) are passed
// over; a missing root counts as empty, a listing that fails otherwise is
// skipped rather than read as "everything gone".
import { lstat, readdir } from 'node:fs/promises'
import { join, sep } from 'node:path'

const defaultWatchIntervalMs = 20_000

/**
 * The files below root now. What cannot be read at this moment (no right, no
 * descriptor left) keeps the files known from before under it, so that a
 * passing fault is never read as their removal; null when the root itself
 * cannot be read. A folder that is gone has no files.
 */
async function snapshot(root: string, known: ReadonlySet<string> = new Set()): Promise<Set<string> | null> {
  const files = new Set<string>()
  const unreadable: string[] = []
  const gone = (e: any) => e?.code === 'ENOENT' || e?.code === 'ENOTDIR'
  async function walk(dir: string, top: boolean): Promise<boolean> {
    let names: string[]
    try {
      names = await readdir(dir)
    } catch (e: any) {
      if (gone(e)) return true
      if (top) return false
      unreadable.push(dir)
      return true
    }
    for (const name of names) {
      if (name.startsWith('.')) continue
      const p = join(dir, name)
      let s
      try {
        s = await lstat(p)
      } catch (e) {
        if (!gone(e)) unreadable.push(p)
        continue
      }
      if (s.isDirectory()) await walk(p, false)
      else files.add(p)
    }
    return true
  }
  if (!(await walk(root, true))) return null
  for (const u of unreadable) {
    for (const k of known) if (k === u || k.startsWith(u + sep)) files.add(k)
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
