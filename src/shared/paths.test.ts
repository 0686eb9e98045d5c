/*
 * Runs the page path helpers against fixed tables, with Node's own path module as a second source
 * of answers. The first block compares base names, folders and extensions with their POSIX or
 * win32 counterparts, and the next holds cases where the two part ways. Blocks for roots, joining
 * and containment follow, the join cases being checked both against the table and against Node.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { basenameOf, dirnameOf, extnameOf, isInside, joinPath, normalizePath, pathRoot } from './paths'

// Node's own path rules serve as the reference where they apply.
const posixCases = ['/a/b/c.jpg', '/a/b/', '/a', '/', 'a', 'a/b', 'a/b.tar.gz', '/x/.env', '/x/a.', 'a\\b.jpg']
const winCases = ['C:\\a\\b\\c.jpg', 'C:\\a\\', 'C:\\a', 'C:\\', 'C:/a/b.png', 'a\\b', '\\\\server\\share\\dir\\f.txt', '\\a\\b', 'c:x.txt', 'x\\.env']

describe('path helpers against Node path', () => {
  it.each(posixCases)('POSIX %j', (p) => {
    // With "/" as separator a backslash is an ordinary character, so "a\b.jpg" is one base name.
    expect(basenameOf(p, '/')).toBe(path.posix.basename(p))
    expect(dirnameOf(p, '/')).toBe(path.posix.dirname(p))
    expect(extnameOf(p, '/')).toBe(path.posix.extname(p))
    // Node keeps a trailing separator and normalizePath drops it, so both sides are trimmed:
    // "/a/b/" compares as "/a/b". The bare "/" must survive this: the left side restores it after
    // the trim, and the right pattern needs a character before the slash.
    expect(normalizePath(p, '/').replace(/\/$/, '') || '/').toBe(path.posix.normalize(p).replace(/(.)\/$/, '$1'))
  })

  it.each(winCases)('win32 %j', (p) => {
    expect(basenameOf(p, '\\')).toBe(path.win32.basename(p))
    expect(dirnameOf(p, '\\')).toBe(path.win32.dirname(p))
    expect(extnameOf(p, '\\')).toBe(path.win32.extname(p))
  })
})

describe('path helpers where Node differs', () => {
  it.each([
    // a doubled separator is no empty segment
    ['/x//y//', '/', 'y', '/x'],
    // a bare root has no last segment
    ['\\\\server\\share\\', '\\', '', '\\\\server\\share\\'],
    ['C:\\', '\\', '', 'C:\\'],
  ])('%j', (p, sep, base, dir) => {
    expect(basenameOf(p, sep)).toBe(base)
    // For "/x//y//" the end moves from 7 to 5 past the separators, to 4 past the name and to 2
    // past the doubled separator, which leaves "/x".
    expect(dirnameOf(p, sep)).toBe(dir)
  })
})

describe('pathRoot', () => {
  it.each([
    ['C:\\Users\\me', undefined, 'C:\\'],
    ['d:/photos', undefined, 'd:\\'],
    ['C:relative', undefined, 'C:'],
    ['\\\\server\\share\\dir\\f.txt', undefined, '\\\\server\\share\\'],
    ['//server/share/dir', '\\', '\\\\server\\share\\'],
    ['\\rooted\\x', undefined, '\\'],
    ['/home/me', undefined, '/'],
    ['/home/me', '/', '/'],
    ['//server/share', '/', '/'],
    ['relative/x', undefined, ''],
    ['relative\\x', undefined, ''],
  ])('%j (%s) is %j', (p, sep, expected) => {
    expect(pathRoot(p, sep)).toBe(expected)
  })
})

describe('joinPath', () => {
  it.each([
    ['/', ['/root', '塔沃同步目录', '下载'], '/root/塔沃同步目录/下载'],
    ['/', ['/root/', '/x/', 'y.jpg'], '/root/x/y.jpg'],
    ['/', ['a', '', 'b'], 'a/b'],
    ['/', ['/a', '..', '..', 'b'], '/b'],
    ['/', ['a', '..', '..', 'b'], '../b'],
    ['/', ['a', '.', 'b'], 'a/b'],
    ['\\', ['C:\\Users\\me', 'Desktop', '塔沃同步目录'], 'C:\\Users\\me\\Desktop\\塔沃同步目录'],
    ['\\', ['C:/Users/me/', 'a/b'], 'C:\\Users\\me\\a\\b'],
    ['\\', ['\\\\nas\\photos', 'x'], '\\\\nas\\photos\\x'],
    ['\\', ['C:\\', '..', 'x'], 'C:\\x'],
  ])('%s %j', (sep, parts, expected) => {
    expect(joinPath(sep, ...parts)).toBe(expected)
    // Node must agree with the table too, so a wrong expectation cannot pass together with the
    // same mistake in joinPath.
    const ref = sep === '/' ? path.posix.join(...parts) : path.win32.join(...parts)
    expect(joinPath(sep, ...parts)).toBe(ref)
  })
})

describe('isInside', () => {
  it.each([
    ['/r/sync', '/r/sync/下载/a.jpg', '/', true],
    ['/r/sync', '/r/sync', '/', true],
    ['/r/sync/', '/r/sync/x', '/', true],
    ['/r/sync', '/r/sync2/x', '/', false],
    ['/r/sync', '/r/sync/../etc/passwd', '/', false],
    ['/r/sync', '/r/sync/a/../../sync/b', '/', true],
    ['/r/sync', '/r', '/', false],
    ['/r/sync', 'r/sync/x', '/', false],
    ['/r/Sync', '/r/sync/x', '/', false],
    ['C:\\Users\\me\\sync', 'c:\\users\\ME\\sync\\a.jpg', '\\', true],
    ['C:\\Users\\me\\sync', 'C:/Users/me/sync/a/b', '\\', true],
    ['C:\\Users\\me\\sync', 'D:\\Users\\me\\sync\\a', '\\', false],
    ['C:\\Users\\me\\sync', 'C:\\Users\\me\\sync\\..\\x', '\\', false],
    ['\\\\nas\\share\\sync', '\\\\nas\\share\\sync\\a', '\\', true],
    ['\\\\nas\\share\\sync', '\\\\nas\\other\\sync\\a', '\\', false],
    ['a', '../a/x', '/', false],
    ['a', 'a/x', '/', true],
  ])('%j holds %j (%s): %s', (root, p, sep, expected) => {
    // Whole segments are compared, not text prefixes: "/r/sync2/x" splits into r, sync2, x and
    // fails at its second segment against r, sync.
    expect(isInside(root, p, sep)).toBe(expected)
  })

  it('can exclude the root itself', () => {
    // The trailing separator adds no segment, so both sides have two and the strict length
    // comparison fails.
    expect(isInside('/r/sync', '/r/sync/', '/', false)).toBe(false)
    expect(isInside('/r/sync', '/r/sync/a', '/', false)).toBe(true)
  })
})
