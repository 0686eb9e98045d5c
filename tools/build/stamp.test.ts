/*
 * Checks when a recorded build counts as out of date. Before each test a small source tree is
 * written into a fresh temporary folder and stamped with three files and one watched folder. A
 * test then alters the tree and compares the reason it gets back, where null means still fresh.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// @ts-expect-error a plain script of the build, without declarations
import { staleReason, writeStamp } from './stamp.mjs'

let root: string
const stamp = () => path.join(root, 'stamp.json')
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
  fs.writeFileSync(path.join(root, rel), text)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-stamp-'))
  put('src/pages/a.ts', 'a')
  put('src/pages/a.test.ts', 'test')
  put('src/platform/p.ts', 'p')
  put('vite.config.ts', 'v')
  // `a.test.ts` lies in the watched folder but is left out of the recorded files, so the plain
  // fresh check also shows that a test file there does not count as an added one.
  writeStamp(stamp(), root, ['src/pages/a.ts', 'src/platform/p.ts', 'vite.config.ts'], ['src/pages'])
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('build stamp', () => {
  it('is fresh right after the build, and when a file is only touched', () => {
    expect(staleReason(stamp(), root)).toBeNull()
    const later = new Date(Date.now() + 5000)
    // Moves the modification time five seconds ahead while the content stays `p`: a check that
    // went by time alone would fail the next line.
    fs.utimesSync(path.join(root, 'src/platform/p.ts'), later, later)
    expect(staleReason(stamp(), root)).toBeNull()
  })

  it.each([
    ['no stamp yet', () => fs.rmSync(stamp()), 'not built yet'],
    ['a recorded file with new bytes of the same size', () => put('src/platform/p.ts', 'q'), 'src/platform/p.ts changed'],
    ['a recorded file of another size', () => put('vite.config.ts', 'vv'), 'vite.config.ts changed'],
    ['a recorded file removed', () => fs.rmSync(path.join(root, 'src/platform/p.ts')), 'src/platform/p.ts removed'],
    ['a new file in a watched folder', () => put('src/pages/sub/b.css', 'b'), 'files added or removed in src/pages'],
  ])('is stale after %s', (_what, change, reason) => {
    change()
    expect(staleReason(stamp(), root)).toBe(reason)
  })

  it('ignores what is never built in: tests, and new files outside the watched folders', () => {
    put('src/pages/b.test.ts', 'test')
    put('src/platform/unused.ts', 'u')
    expect(staleReason(stamp(), root)).toBeNull()
  })
})
