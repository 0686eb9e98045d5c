/*
 * Checks `getEtag` and `etagOfBuffer` against a second computation made with the `split` and
 * `sha1sum` commands, so a slip in the block arithmetic shows up as a difference. The sized cases
 * write a file into one temporary folder shared by the whole run, work out the expected value from
 * it, then compare both functions with that value. The empty file is held against a fixed literal
 * instead. The commands have to be available on the machine that runs the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtemp, rm, writeFile, readdir, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { etagOfBuffer, getEtag } from './etag'

const run = promisify(execFile)
const MiB4 = 4_194_304

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'etag-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/** The ETag by coreutils: split into 4 MiB blocks, sha1sum each, then the published combination. */
async function coreutilsEtag(file: string, name: string): Promise<string> {
  const parts = join(dir, name + '.parts')
  await run('mkdir', ['-p', parts])
  await run('split', ['-b', String(MiB4), '-a', '4', file, join(parts, 'p')])
  // Directory order isn't guaranteed, and the joined digest depends on block order. The suffixes
  // have a fixed width of four letters, so sorting by name restores it.
  const blocks = (await readdir(parts)).sort()
  let digests: Buffer[] = []
  if (blocks.length) {
    const { stdout } = await run('sha1sum', blocks.map((b) => join(parts, b)))
    // A `sha1sum` line starts with 40 hex digits, followed by the file name, which the slice
    // drops.
    digests = stdout.trim().split('\n').map((line) => Buffer.from(line.slice(0, 40), 'hex'))
  } else {
    const { stdout } = await run('sha1sum', [file])
    digests = [Buffer.from(stdout.slice(0, 40), 'hex')]
  }
  let out: Buffer
  if (digests.length === 1) {
    out = Buffer.concat([Buffer.from([0x16]), digests[0]])
  } else {
    const joined = join(dir, name + '.joined')
    await writeFile(joined, Buffer.concat(digests))
    const { stdout } = await run('sha1sum', [joined])
    out = Buffer.concat([Buffer.from([0x96]), Buffer.from(stdout.slice(0, 40), 'hex')])
  }
  return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

function bytes(n: number): Buffer {
  const b = Buffer.alloc(n)
  // A fixed seed makes the same bytes on each run, so a failure can be repeated.
  let x = 2463534242
  for (let i = 0; i < n; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5
    b[i] = x & 0xff
  }
  return b
}

describe('getEtag', () => {
  it('gives the published value for an empty file', async () => {
    const f = join(dir, 'empty')
    await writeFile(f, '')
    expect(await getEtag(f)).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
    expect(etagOfBuffer(new Uint8Array())).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })

  it.each([
    ['1 B', 1],
    ['exactly 4 MiB', MiB4],
    ['4 MiB + 1', MiB4 + 1],
    ['three blocks', 2 * MiB4 + 12345],
    ['exactly two blocks', 2 * MiB4],
  ])('matches coreutils for %s', async (name, size) => {
    const f = join(dir, name.replace(/\W+/g, '_'))
    await writeFile(f, bytes(size))
    const expected = await coreutilsEtag(f, name.replace(/\W+/g, '_'))
    expect(await getEtag(f)).toBe(expected)
    expect(etagOfBuffer(await readFile(f))).toBe(expected)
    // The first digit holds the top six bits: 0x16 gives 000101, which is 5 or "F", and 0x96 gives
    // 100101, which is 37 or "l".
    expect(expected[0]).toBe(size > MiB4 ? 'l' : 'F') // 0x96 or 0x16 in the first Base64 digit
  })

  it('rejects for a missing file', async () => {
    await expect(getEtag(join(dir, 'nope'))).rejects.toThrow(/ENOENT/)
  })
})
