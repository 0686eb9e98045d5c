// Reading side of the file system: existence, stat, one folder's entries, and
// making folders. Destructive and copying operations live with the transfers.
import { promises as fsp, readdirSync, statSync, type Stats, type Dirent } from 'node:fs'
import { join } from 'node:path'
import type { DirEntry, EntryKind, FileSystem, StatInfo } from '../types'

function kindOf(s: Stats | Dirent): EntryKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other'
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('invalid path')
  return path
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(checkPath(path))
    return true
  } catch (e: any) {
    if (e?.code === 'ENOENT' || e?.code === 'ENOTDIR') return false
    throw e
  }
}

/** follows symlinks; null when nothing is there (or the link is dangling) */
export async function stat(path: string): Promise<StatInfo | null> {
  try {
    const s = await fsp.stat(checkPath(path))
    return { kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs }
  } catch (e: any) {
    if (e?.code === 'ENOENT' || e?.code === 'ENOTDIR') return null
    throw e
  }
}

/**
 * One listed entry with what it points at, or null when it is to be skipped:
 * symlinks report their target; a file removed meanwhile is skipped, a
 * dangling link is kept as "other".
 */
function entryOf(d: Dirent, s: Stats | Error): DirEntry | null {
  if (!(s instanceof Error)) return { name: d.name, kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs }
  const code = (s as NodeJS.ErrnoException).code
  if (code === 'ENOENT') return d.isSymbolicLink() ? { name: d.name, kind: 'other', size: 0, mtimeMs: 0 } : null
  if (d.isSymbolicLink()) return { name: d.name, kind: kindOf(d), size: 0, mtimeMs: 0 }
  // one unreadable entry must not hide the others from the scans
  console.log('list: entry skipped', d.name, code ?? String(s))
  return null
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)))

export async function list(path: string): Promise<DirEntry[]> {
  const dir = checkPath(path)
  const entries = await fsp.readdir(dir, { withFileTypes: true })
  // the stats run side by side: one after another, a folder of a thousand files takes a tenth of a second
  const stats = await Promise.all(entries.map((d) => fsp.stat(join(dir, d.name)).catch(asError)))
  const out: DirEntry[] = []
  entries.forEach((d, i) => {
    const entry = entryOf(d, stats[i])
    if (entry) out.push(entry)
  })
  return out
}

/**
 * `list` without a wait between entries, for a thread of its own (the upload
 * worker): a folder of a thousand files is read in a few milliseconds instead
 * of a hundred. Never on the main process's thread, which serves the windows.
 */
export function listNow(path: string): DirEntry[] {
  const dir = checkPath(path)
  const out: DirEntry[] = []
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    let s: Stats | Error
    try {
      s = statSync(join(dir, d.name))
    } catch (e) {
      s = asError(e)
    }
    const entry = entryOf(d, s)
    if (entry) out.push(entry)
  }
  return out
}

export async function mkdir(path: string): Promise<void> {
  await fsp.mkdir(checkPath(path), { recursive: true })
}

export const nodeFiles: Pick<FileSystem, 'exists' | 'stat' | 'list' | 'mkdir'> = { exists, stat, list, mkdir }
