// Reading side of the file system: existence, stat, one folder's entries, and
// making folders. Destructive and copying operations live with the transfers.
import { promises as fsp, type Stats, type Dirent } from 'node:fs'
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

export async function list(path: string): Promise<DirEntry[]> {
  const dir = checkPath(path)
  const entries = await fsp.readdir(dir, { withFileTypes: true })
  const out: DirEntry[] = []
  for (const d of entries) {
    let kind = kindOf(d)
    let size = 0
    let mtimeMs = 0
    try {
      // symlinks report what they point at; a file removed meanwhile is skipped
      const s = await fsp.stat(join(dir, d.name))
      kind = kindOf(s)
      size = s.size
      mtimeMs = s.mtimeMs
    } catch (e: any) {
      if (e?.code === 'ENOENT') {
        if (!d.isSymbolicLink()) continue
        kind = 'other'
      } else if (!d.isSymbolicLink()) {
        // one unreadable entry must not hide the others from the scans
        console.log('list: entry skipped', d.name, e?.code ?? String(e))
        continue
      }
    }
    out.push({ name: d.name, kind, size, mtimeMs })
  }
  return out
}

export async function mkdir(path: string): Promise<void> {
  await fsp.mkdir(checkPath(path), { recursive: true })
}

export const nodeFiles: Pick<FileSystem, 'exists' | 'stat' | 'list' | 'mkdir'> = { exists, stat, list, mkdir }
