// Our temporary download files left behind by a crash or a killed process.
// Only names of our own pattern are touched, never a user's dot file, and
// never the temporary file of a transfer still running.
import { readdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { tempPattern } from './names'

/** Removes stale temporary download files below dir (sub-folders included); resolves with the count. */
export async function sweepStaleTemp(dir: string, keep: ReadonlySet<string> = new Set()): Promise<number> {
  let removed = 0
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return 0
  }
  for (const e of entries) {
    const p = join(dir, e.name)
    if (e.isDirectory()) {
      removed += await sweepStaleTemp(p, keep)
    } else if (e.isFile() && tempPattern.test(e.name) && !keep.has(p)) {
      try {
        await unlink(p)
        removed++
      } catch {
        // gone already or not ours to remove
      }
    }
  }
  return removed
}
