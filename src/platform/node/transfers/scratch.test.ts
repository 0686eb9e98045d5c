/*
 * Checks that ScratchReader returns each file's exact contents while one buffer serves reads of
 * rising and falling size.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ScratchReader } from './scratch'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('reads into one kept buffer', () => {
  it('gives each file its exact bytes, larger and smaller after one another, and empty files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-scratch-'))
    const reader = new ScratchReader()
    const files = [200_000, 70_000, 3_000_000, 0, 65_536, 131_072].map((n, i) => {
      // A different fill per file makes bytes left over from an earlier, longer read show up.
      const bytes = Buffer.alloc(n, i + 1)
      if (n > 0) bytes[n - 1] = 0xd9
      const path = join(dir, `f${i}`)
      writeFileSync(path, bytes)
      return { path, bytes }
    })
    // Compared at once, since the next read may overwrite the same buffer.
    for (const f of files) expect((await reader.read(f.path)).equals(f.bytes)).toBe(true)
    await expect(reader.read(join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
