// Path helpers for pages, which have no Node "path" module. They follow the
// rules of the machine the client runs on: pass its separator (Platform.os.sep).
// With "\\" both "\\" and "/" separate segments, drive letters and UNC shares
// are roots, and names compare without regard to case; with "/" only "/"
// separates. Without a separator, a path holding "\\" or a drive letter is read
// the Windows way, any other the POSIX way.

export type Sep = '/' | '\\'

function ruleOf(path: string, sep?: string): Sep {
  if (sep === '/' || sep === '\\') return sep
  return /^[A-Za-z]:/.test(path) || path.includes('\\') ? '\\' : '/'
}

function isSepChar(ch: string, sep: Sep): boolean {
  return ch === '/' || (sep === '\\' && ch === '\\')
}

/**
 * The path's own root: "C:\\", "\\\\server\\share\\", "\\" (rooted without a
 * drive), "C:" (a drive-relative path), "/" (POSIX); "" for a relative path.
 */
export function pathRoot(path: string, sep?: string): string {
  const p = String(path ?? '')
  const rule = ruleOf(p, sep)
  if (rule === '/') return p.startsWith('/') ? '/' : ''
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]+|$)/.exec(p)
  if (unc) return '\\\\' + unc[1] + '\\' + unc[2] + '\\'
  const drive = /^([A-Za-z]:)([\\/])?/.exec(p)
  if (drive) return drive[2] ? drive[1] + '\\' : drive[1]
  if (p.startsWith('\\') || p.startsWith('/')) return '\\'
  return ''
}

/** root and the remaining segments, with "." removed and ".." resolved where possible */
function split(path: string, rule: Sep): { root: string; segs: string[] } {
  const p = String(path ?? '')
  const root = pathRoot(p, rule)
  let rest = p
  if (rule === '\\') {
    const unc = /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+(?:[\\/]+|$)/.exec(p)
    rest = unc ? p.slice(unc[0].length) : p.replace(/^[A-Za-z]:/, '')
  }
  const segs: string[] = []
  for (const seg of rest.split(rule === '\\' ? /[\\/]+/ : /\/+/)) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') {
      if (segs.length && segs[segs.length - 1] !== '..') segs.pop()
      else if (!root) segs.push('..') // a relative path keeps climbing; a root has no parent
      continue
    }
    segs.push(seg)
  }
  return { root, segs }
}

/** The normal form of a path: one separator between segments, "." and ".." resolved. */
export function normalizePath(path: string, sep?: string): string {
  const rule = ruleOf(String(path ?? ''), sep)
  const { root, segs } = split(path, rule)
  const body = segs.join(rule)
  if (!root) return body || '.'
  return root + body
}

/** Joins the parts with the separator and normalises the result; empty parts are skipped. */
export function joinPath(sep: string, ...parts: string[]): string {
  const rule = ruleOf('', sep)
  const kept = parts.filter((p) => p !== undefined && p !== null && String(p) !== '').map(String)
  if (!kept.length) return '.'
  return normalizePath(kept.join(rule), rule)
}

/** The last segment of the path (trailing separators ignored); "" for a bare root. */
export function basenameOf(path: string, sep?: string): string {
  const p = String(path ?? '')
  const rule = ruleOf(p, sep)
  const root = pathRoot(p, rule)
  let end = p.length
  while (end > root.length && isSepChar(p[end - 1], rule)) end--
  let start = end
  while (start > root.length && !isSepChar(p[start - 1], rule)) start--
  return p.slice(start, end)
}

/** The folder part of the path: "/a" for "/a/b", the root for a child of the root, "." for a bare name. */
export function dirnameOf(path: string, sep?: string): string {
  const p = String(path ?? '')
  const rule = ruleOf(p, sep)
  const root = pathRoot(p, rule)
  let end = p.length
  while (end > root.length && isSepChar(p[end - 1], rule)) end--
  while (end > root.length && !isSepChar(p[end - 1], rule)) end--
  while (end > root.length && isSepChar(p[end - 1], rule)) end--
  if (end <= root.length) return root || '.'
  return p.slice(0, end)
}

/** The extension of the last segment with its dot (".jpg"); "" for none and for dot names (".env"). */
export function extnameOf(path: string, sep?: string): string {
  const base = basenameOf(path, sep)
  const dot = base.lastIndexOf('.')
  if (dot <= 0) return ''
  return base.slice(dot)
}

/**
 * Whether path lies inside the folder root (or is root itself, unless orSame is
 * false), after both are normalised; ".." cannot climb out. A relative path is
 * never inside an absolute root, nor the other way round.
 */
export function isInside(root: string, path: string, sep: string, orSame = true): boolean {
  const rule = ruleOf('', sep)
  const a = split(root, rule)
  const b = split(path, rule)
  const same = (x: string, y: string) => (rule === '\\' ? x.toLowerCase() === y.toLowerCase() : x === y)
  if (!same(a.root, b.root)) return false
  if (!a.root && (a.segs[0] === '..' || b.segs[0] === '..')) return false
  if (b.segs.length < a.segs.length) return false
  for (let i = 0; i < a.segs.length; i++) if (!same(a.segs[i], b.segs[i])) return false
  return orSame || b.segs.length > a.segs.length
}
