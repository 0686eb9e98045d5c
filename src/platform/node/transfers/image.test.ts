/*
 * Exercises the image services against real files and real worker threads. The setup writes the
 * fixtures once into a temporary folder and records their paths by name, and most tests then go
 * through one service object backed by a shared two-thread pool and handle store. The memory
 * budget cases make pools of their own, so that they can count running and waiting tasks
 * undisturbed. The ETag cases compare the result with one built from the split and sha1sum
 * commands, which must be installed.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sampleJpeg } from '../../../../standin/stores/testBed'
import { ByteHandles, createImageServices, ImagePool, strictCheckCost } from './image'

const run = promisify(execFile)
let dir = ''
const pool = new ImagePool(2)
const handles = new ByteHandles()
/**
 * The service gets the same handle store the tests hold, so a test can take out directly what a
 * check has put in.
 */
const image = createImageServices(() => pool, handles)
const files: Record<string, string> = {}
let whole: Buffer

/** the same noise at every run: fresh random bytes could now and then form an APP1 marker and flip the marker check */
function noise(length: number, seed: number, max = 256): Buffer {
  const b = Buffer.alloc(length)
  let x = seed >>> 0
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned again, so x
    // stays an exact integer from 0 to 2^32 - 1 at each step.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    // The top byte is used because the low bits of such a generator repeat after short periods.
    // With seed 1 the first x is 1015568748, which gives byte 60.
    b[i] = (x >>> 24) % max
  }
  return b
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'img-'))
  // noise makes a scan big enough to cut and garble
  const raw = noise(600 * 400 * 3, 1)
  whole = await sharp(raw, { raw: { width: 600, height: 400, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
  const sos = whole.indexOf(Buffer.from([0xff, 0xda]))
  const garbled = Buffer.from(whole)
  // Only 2000 bytes from the middle of the scan are overwritten, in a copy. Headers and end marker
  // survive, so the marker check still passes while a strict decode fails.
  noise(2000, 2).copy(garbled, sos + Math.floor((whole.length - sos) / 2))
  const png = await sharp(raw, { raw: { width: 600, height: 400, channels: 3 } }).png().toBuffer()
  const make = async (name: string, bytes: Buffer) => {
    files[name] = join(dir, name)
    await writeFile(files[name], bytes)
  }
  await make('whole.jpg', whole)
  // Cutting at 60 % loses the end of the scan and the end marker, so both checks fail.
  await make('cut.jpg', whole.subarray(0, Math.floor(whole.length * 0.6)))
  await make('garbled.jpg', garbled)
  await make('picture.png', png)
  await make('empty.jpg', Buffer.alloc(0))
  await make('notes.txt', Buffer.from('just some text, no picture'))
  await make('exif.jpg', await sampleJpeg())
  // more than 512 KB of metadata before the size, as an editor's extended XMP writes it:
  // ten APP1 segments of 60 KB after sharp's own EXIF segment
  const turned = await sharp(raw, { raw: { width: 600, height: 400, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg().toBuffer()
  // The length field at offset 4 follows the two-byte start marker and the two-byte segment
  // marker, and it counts itself. A length of 100 thus means that the segment ends at offset 104.
  const exifEnd = 4 + turned.readUInt16BE(4)
  const xmpPart = (i: number) => {
    // Each part carries 35 + 60000 bytes, which keeps its length below the 65535 a segment can
    // state. The filler bytes run from 0x30 to 0x39, so none looks like a marker.
    const data = Buffer.concat([Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1'), Buffer.alloc(60_000, 0x30 + i)])
    const head = Buffer.from([0xff, 0xe1, 0, 0])
    head.writeUInt16BE(data.length + 2, 2)
    return Buffer.concat([head, data])
  }
  const parts = Array.from({ length: 10 }, (_, i) => xmpPart(i))
  // The parts go in after the EXIF segment, so the orientation stays near the start while the
  // frame header moves beyond 600000 bytes.
  await make('bigmeta.jpg', Buffer.concat([turned.subarray(0, exifEnd), ...parts, turned.subarray(exifEnd)]))
  // the same metadata, and the file ends before any size
  await make('bigmeta-cut.jpg', Buffer.concat([turned.subarray(0, exifEnd), ...parts]))
})

afterAll(async () => {
  await pool.close()
  await rm(dir, { recursive: true, force: true })
})

describe('image checks in the thread pool', () => {
  it.each([
    ['whole.jpg', true, true],
    ['cut.jpg', false, false],
    ['garbled.jpg', true, false],
    ['picture.png', true, false],
    ['empty.jpg', false, false],
  ])('%s: marker check %s, strict decode %s', async (name, valid, jpegWhole) => {
    const r = await image.check(files[name], { strict: true })
    expect(r).toMatchObject({ valid, jpegWhole })
    expect(r.size).toBe((await readFile(files[name])).length)
    expect(r.handle).toBeUndefined()
  })

  it('without strict only the marker check runs', async () => {
    const r = await image.check(files['garbled.jpg'])
    expect(r.valid).toBe(true)
    // The key itself must be absent: a jpegWhole of undefined would fail here.
    expect(r).not.toHaveProperty('jpegWhole')
  })

  it('keeps the bytes of a passed check under a handle for one upload, and none for a failed one', async () => {
    const ok = await image.check(files['whole.jpg'], { strict: true, keep: true })
    expect(ok.handle).toMatch(/^[0-9a-f]+$/)
    // A take with the wrong path must leave the entry in place, since the next line still needs
    // it. The take after that finds nothing, because the bytes were handed out.
    expect(handles.take(ok.handle!, files['cut.jpg'])).toBeUndefined()
    expect(handles.take(ok.handle!, files['whole.jpg'])!.equals(whole)).toBe(true)
    expect(handles.take(ok.handle!, files['whole.jpg'])).toBeUndefined()
    const bad = await image.check(files['cut.jpg'], { strict: true, keep: true })
    expect(bad.handle).toBeUndefined()
    // one passed check is enough for the upload, so the bytes are kept for it
    for (const name of ['garbled.jpg', 'picture.png']) {
      const one = await image.check(files[name], { strict: true, keep: true })
      expect(handles.take(one.handle!, files[name])!.length).toBe(one.size)
    }
  })

  it('rejects a missing file', async () => {
    await expect(image.check(join(dir, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('runs checks side by side without mixing answers', async () => {
    const names = ['whole.jpg', 'cut.jpg', 'garbled.jpg', 'picture.png']
    // Eight checks share two threads, and Promise.all keeps the order of the names, so a swapped
    // answer would show up in the pattern below.
    const rs = await Promise.all([...names, ...names].map((n) => image.check(files[n], { strict: true })))
    expect(rs.map((r) => r.jpegWhole)).toEqual([true, false, false, false, true, false, false, false])
  })
})

describe('the memory budget of strict checks', () => {
  const task = () => ({ op: 'check' as const, path: files['whole.jpg'], name: 'whole.jpg', strict: true, keep: false })

  // [costs under a budget of 100, checks running and tasks waiting once all are handed in, most checks running later]
  it.each([
    ['all fit', [30, 30, 30], 3, 0, 2],
    ['only one fits at a time', [60, 60, 60], 1, 2, 1],
    ['a small one waits behind a big one that does not fit', [60, 60, 10], 1, 2, 2],
    ['one larger than the budget runs alone', [500, 10, 10], 1, 2, 2],
    ['tasks without a cost wait for a thread only', [500, 0, 0], 1, 0, 1],
  ])('%s', async (_label, costs, running, waiting, laterRunning) => {
    // Four threads are more than any row has tasks, so only the budget can make one wait. With 60,
    // 60, 10 the second would reach 120 and is held, and the 10 stays behind it; once the first
    // ends, both run at 70.
    const budgeted = new ImagePool(4, 100)
    try {
      const started = costs.map((cost) => budgeted.run(task(), cost))
      // The pool starts tasks synchronously inside run, so the counts are settled here, before any
      // answer can arrive.
      expect([budgeted.runningChecks, budgeted.waiting]).toEqual([running, waiting])
      // each answer lets the next waiting ones in, never past the budget
      const seen = await Promise.all(started.map((p) => p.then(() => budgeted.runningChecks)))
      // The pool frees a finished task's cost and starts the next tasks before the callbacks above
      // run, so each count includes the newcomers.
      expect(Math.max(...seen)).toBeLessThanOrEqual(laterRunning)
      expect([budgeted.runningChecks, budgeted.waiting]).toEqual([0, 0])
    } finally {
      await budgeted.close()
    }
  })

  it.each([
    ['a JPEG', 'whole.jpg', 600 * 400 * 3],
    ['a PNG', 'picture.png', 600 * 400 * 3],
    ['a file without a picture header', 'notes.txt', 0],
  ])('%s costs its bytes and its decoded pixels (3 bytes each)', async (_label, name, pixels) => {
    expect(await strictCheckCost(files[name])).toBe((await readFile(files[name])).length + pixels)
  })

  it('a missing file costs nothing (the check reports it); a strict check is given its cost', async () => {
    expect(await strictCheckCost(join(dir, 'gone.jpg'))).toBe(0)
    // The spy still calls the real method, so the checks run as usual. This run hides the command
    // runner of the same name.
    const run = vi.spyOn(pool, 'run')
    try {
      await image.check(files['whole.jpg'], { strict: true })
      await image.check(files['whole.jpg'])
      expect(run.mock.calls.map((c) => c[1])).toEqual([whole.length + 600 * 400 * 3, 0])
    } finally {
      // Later tests use the same pool, so the spy has to come off even when an expectation fails.
      run.mockRestore()
    }
  })
})

describe('header and EXIF', () => {
  it('reads width, height and type', async () => {
    expect(await image.header(files['whole.jpg'])).toMatchObject({ width: 600, height: 400, type: 'jpg' })
    expect(await image.header(files['exif.jpg'])).toMatchObject({ width: 64, height: 48, orientation: 6 })
  })

  it('finds the size of a JPEG past 512 KB of metadata, which passes the integrity check too', async () => {
    // Width and height are as stored, not swapped for orientation 6.
    expect(await image.header(files['bigmeta.jpg'])).toEqual({ width: 600, height: 400, type: 'jpg', orientation: 6 })
    expect(await image.check(files['bigmeta.jpg'], { strict: true })).toMatchObject({ valid: true, jpegWhole: true })
    // With no frame header to find, the fallback gives nothing and image-size's first error comes
    // through.
    await expect(image.header(files['bigmeta-cut.jpg'])).rejects.toThrow(/JPG/)
  })

  it("keeps image-size's message for an unknown format", async () => {
    await expect(image.header(files['notes.txt'])).rejects.toThrow(/^unsupported file type/)
  })

  it('gives EXIF as raw values, and {} where there is none', async () => {
    const tags = await image.exif(files['exif.jpg'])
    // untranslated numbers, dates as written, byte fields as plain arrays (they cross the bridge)
    expect(tags).toMatchObject({ Model: 'Canon EOS 5D', Orientation: 6, ExposureMode: 1, ExifImageWidth: 64, SubSecTime: '25' })
    expect(tags.DateTimeOriginal).toBe('2021:12:31 23:59:58')
    expect(tags.ExifVersion).toEqual([48, 50, 49, 48])
    expect(await image.exif(files['notes.txt'])).toEqual({})
    expect(await image.exif(files['empty.jpg'])).toEqual({})
  })
})

describe('ETag in the pool', () => {
  // the reference: coreutils cut the file into 4 MiB blocks and hash each
  async function reference(path: string, size: number): Promise<string> {
    const prefix = join(dir, `blk-${size}-`)
    await run('split', ['-b', '4194304', '-d', '-a', '4', path, prefix])
    // Numeric suffixes of fixed width make the sorted names follow the block order, on which the
    // combined hash depends.
    const blocks = (await readdir(dir)).filter((f) => f.startsWith(`blk-${size}-`)).sort()
    const digests: Buffer[] = []
    for (const b of blocks) {
      const { stdout } = await run('sha1sum', [join(dir, b)])
      digests.push(Buffer.from(stdout.slice(0, 40), 'hex'))
    }
    let out: Buffer
    if (digests.length <= 1) {
      // split writes no block for an empty file, so the file itself is hashed.
      const { stdout } = await run('sha1sum', [digests.length ? join(dir, blocks[0]) : path])
      out = Buffer.concat([Buffer.from([0x16]), Buffer.from(stdout.slice(0, 40), 'hex')])
    } else {
      const joined = join(dir, `joined-${size}`)
      await writeFile(joined, Buffer.concat(digests))
      const { stdout } = await run('sha1sum', [joined])
      out = Buffer.concat([Buffer.from([0x96]), Buffer.from(stdout.slice(0, 40), 'hex')])
    }
    // One prefix byte and a 20-byte digest make 21 bytes, hence 28 characters without padding;
    // only + and / need replacing.
    return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
  }

  // The sizes sit around the block limit: 4194304 is exactly one block, one byte more makes two,
  // and 9000000 makes three.
  it.each([0, 1, 4_194_304, 4_194_305, 9_000_000])('%i bytes', async (size) => {
    const p = join(dir, `etag-${size}.bin`)
    await writeFile(p, randomBytes(size))
    const got = await image.etag(p)
    expect(got).toBe(await reference(p, size))
    // A fixed value checks the empty file independently of the reference commands.
    if (size === 0) expect(got).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })
})
