// The stand-in started in steps (demo mode): it listens before its pictures
// exist, and what needs them waits until they are made.
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStandin } from './index'
import type { Store } from './data'

/**
 * Filled by newDir. The hook below empties it with splice(0), so a directory is removed once,
 * after the test that made it.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavro-open-standin-'))
  dirs.push(d)
  return d
}

describe('openStandin', () => {
  it('holds photo requests of a new seed until its pictures are made, then answers them', async () => {
    const o = await openStandin({ dataDir: newDir(), seed: 'small' })
    try {
      await o.opened
      const album = o.standin.data.albums()[0]
      const photo = o.standin.data.photos(album.album_id)[0]
      // asked before the pictures exist: neither may answer with what is not there
      const thumb = fetch(`${o.standin.photoHttp}/photos/${photo.album_ossobject_id}/thumb.jpg`)
      // the request has reached the photo host while the picture is still missing
      for (;;) {
        // Without this wait makePictures could finish before the request arrived, and the test
        // would pass with nothing held back.
        if (o.standin.records.requests.some((r) => r.path.startsWith('/photos/'))) break
        await new Promise((r) => setTimeout(r, 10))
      }
      expect(existsSync(photo.path)).toBe(false)
      await o.makePictures()
      expect(existsSync(photo.path)).toBe(true)
      // The photo object was taken before makePictures ran, so this also demands that the new size
      // shows on an object already handed out.
      expect(photo.file_size).toBeGreaterThan(0)
      const t = await thumb
      expect(t.status).toBe(200)
      // the thumbnail made from the picture, not a stand-in for a missing file
      const made = readFileSync((o.standin.data as Store).renditionPath(photo.album_ossobject_id, 't'))
      expect(Buffer.from(await t.arrayBuffer()).equals(made)).toBe(true)
    } finally {
      await o.standin.stop()
    }
  })

  it('answers sign-in and the album list before the pictures, and holds the photo list until they are made', async () => {
    const o = await openStandin({ dataDir: newDir(), seed: 'small' })
    try {
      await o.opened
      const s = o.standin
      const headers = { 'x-version': '4.6.0', 'content-type': 'application/json; charset=utf-8' }
      // Adds the platform to each body and sends a cookie only when one is given, so the same
      // helper serves the sign-in and the calls after it.
      const post = (path: string, body: Record<string, unknown>, cookie?: string) =>
        fetch(s.baseHttp + path, { method: 'POST', headers: { ...headers, ...(cookie ? { cookie } : {}) }, body: JSON.stringify({ platform: 'PC_TOLVAN', ...body }) })
      // The service answers 403 for the photo list of an album that is not joined, so the test
      // needs a joined one.
      const album = s.data.albums().find((a) => a.joined)!
      const photo = s.data.photos(album.album_id)[0]

      const signIn = await post('/photographer/mine/signInByPassword', {
        username: s.demo.mobile,
        machine_id: 'machine-early',
        password: createHash('md5').update(s.demo.password).digest('hex'),
      })
      expect(signIn.status).toBe(200)
      // Only the name=value part before the first ";" goes back to the server; Path, Max-Age and
      // the rest are instructions for a browser.
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0]
      // the photo list carries sizes and hashes: it waits for the pictures, which are not asked for yet
      let listed = false
      // Left without await on purpose of order: the reply comes only after makePictures, which is
      // called further down, so waiting here would hang the test.
      const photoList = post('/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 100 }, cookie).then((r) => {
        listed = true
        return r
      })
      const albums = await post('/pm/queryAlbumsPg', { type: 'PHOTO_ALBUM', page_size: 1000, page_no: 1 }, cookie)
      expect(albums.status).toBe(200)
      const listedAlbums = ((await albums.json()) as any).result.albums as { album_id: string; photo_count: number }[]
      expect(listedAlbums.find((a) => a.album_id === album.album_id)?.photo_count).toBe(s.data.photos(album.album_id).length)
      expect(existsSync(photo.path)).toBe(false)
      // The album list was asked for later and has been answered by now, so a photo list that was
      // not held would have had time to set the flag.
      expect(listed).toBe(false)

      await o.makePictures()
      const items = ((await (await photoList).json()) as any).result.items as { album_ossobject_id: string; file_size: number }[]
      const made = items.find((i) => i.album_ossobject_id === photo.album_ossobject_id)!
      // Compares the listed size with the bytes on disk, so a size of 0 or a guess noted before
      // the picture existed would fail.
      expect(made.file_size).toBe(readFileSync(photo.path).length)
    } finally {
      await o.standin.stop()
    }
  })

  it('keeps no state of a seed stopped before its pictures, and seeds it afresh at the next start', async () => {
    const dir = newDir()
    const first = await openStandin({ dataDir: dir, seed: 'small' })
    await first.opened
    await first.standin.stop()
    expect(existsSync(join(dir, 'state.json'))).toBe(false)

    // Starts in the same directory as the stopped run, so whatever that run left behind must not
    // keep this one from making its pictures.
    const again = await openStandin({ dataDir: dir, seed: 'small' })
    try {
      await again.opened
      await again.makePictures()
      expect(existsSync(join(dir, 'state.json'))).toBe(true)
      // Goes through each photo of each album, because a seeding that was only partly repeated
      // would still leave a state.json.
      for (const a of again.standin.data.albums()) for (const p of again.standin.data.photos(a.album_id)) expect(existsSync(p.path)).toBe(true)
    } finally {
      await again.standin.stop()
    }
  })
})
