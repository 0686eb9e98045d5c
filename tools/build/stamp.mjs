// A build's input stamp: the files a build read, each with its size, time and
// content hash, and the file names of the folders whose new files count too.
// A build is fresh when no recorded file changed its content and no watched
// folder gained or lost a file; a file only touched (same bytes) keeps it fresh.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const hashOf = (file) => createHash('sha1').update(fs.readFileSync(file)).digest('hex')

/** Every file under `dir` (relative to root, '/' separated), tests left out: they are never built in. */
export function listFiles(root, dir) {
  const out = []
  const walk = (rel) => {
    let entries
    try {
      entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const r = `${rel}/${e.name}`
      if (e.isDirectory()) walk(r)
      else if (!/\.test\.ts$/.test(e.name)) out.push(r)
    }
  }
  walk(dir)
  return out.sort()
}

/** Records `files` (relative to root) and the listing of `dirs`. */
export function writeStamp(stampPath, root, files, dirs) {
  const entries = {}
  for (const f of new Set(files)) {
    const abs = path.join(root, f)
    const st = fs.statSync(abs, { throwIfNoEntry: false })
    if (st?.isFile()) entries[f] = [st.size, st.mtimeMs, hashOf(abs)]
  }
  const listing = Object.fromEntries(dirs.map((d) => [d, listFiles(root, d)]))
  fs.writeFileSync(stampPath, JSON.stringify({ files: entries, dirs: listing }))
}

/** Why the build recorded in `stampPath` is stale, or null when it is fresh. */
export function staleReason(stampPath, root) {
  let stamp
  try {
    stamp = JSON.parse(fs.readFileSync(stampPath, 'utf8'))
  } catch {
    return 'not built yet'
  }
  for (const [dir, names] of Object.entries(stamp.dirs ?? {})) {
    const now = listFiles(root, dir)
    if (now.length !== names.length || now.some((n, i) => n !== names[i])) return `files added or removed in ${dir}`
  }
  for (const [file, [size, mtimeMs, hash]] of Object.entries(stamp.files ?? {})) {
    const abs = path.join(root, file)
    const st = fs.statSync(abs, { throwIfNoEntry: false })
    if (!st) return `${file} removed`
    if (st.size === size && st.mtimeMs === mtimeMs) continue
    if (st.size !== size || hashOf(abs) !== hash) return `${file} changed`
  }
  return null
}
