// What the stand-in service knows: albums, photos, accounts and sessions, kept
// in one JSON file of the data folder; photo files beside it. The demo seed is
// made once per data folder.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { makePicture, makeRawLike, orientationNames, padJpeg, pictureSize, rendition } from './images'
import { etagOfBuffer } from '../src/platform/node/etag'
import { stringifySliced } from './slices'
import type { DemoAccount, StandinAlbum, StandinData, StandinPhoto } from './types'

export interface UserRecord {
  user_id: string
  mobile: string
  /** MD5 hex of the password, as the client sends it */
  password_md5: string
  nick_name: string
  icon_photo_url: string
  /** the computer that holds the account's desktop sign-in */
  active_machine?: string
}

export interface SessionRecord {
  token: string
  user_id: string
  machine_id: string
  created: number
  /** set when the session ended: signed out, or taken over by another computer */
  ended?: 'logout' | 'elsewhere'
}

/** A retouched version as the service keeps it (the bytes' path stays internal). */
export interface RetouchedRecord {
  album_ossobject_id: string
  file_name: string
  file_size: number
  object_hash: string
  object_key: string
  upload_time: number
  path?: string
}

/**
 * This is the whole content of state.json. Photos are keyed by album id, and an album and its
 * photo list are added and removed together.
 */
export interface State {
  version: 1
  seed: string
  /**
   * The last number given out by nextId. It is saved with the rest, so numbering goes on after a
   * restart instead of repeating ids.
   */
  seq: number
  spaceLeft: number
  albums: StandinAlbum[]
  photos: Record<string, StandinPhoto[]>
  users: UserRecord[]
  sessions: SessionRecord[]
}

export const demoAccount: DemoAccount = {
  mobile: '13800138000',
  password: 'tavro2026',
  userId: 'u10001',
  nickName: '演示修图师',
}

export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/** Writes through a temporary file beside the target, so a reader never sees half a file. */
export async function writeAtomic(path: string, data: string | Buffer, options?: { mode: number }) {
  // The random part keeps two writers of one target off each other's temporary file. It lies in
  // the same folder because a rename replaces the target in one step only within a file system.
  // The mode is set on the temporary file, so the target appears with it already in place.
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(tmp, data, options)
  await rename(tmp, path)
}

/** Keeps the state and its files; every change is saved soon after. */
export class Store implements StandinData {
  /**
   * Unset until open has run; nearly every other method reads it, so open must be awaited first.
   */
  state!: State
  private saveTimer: NodeJS.Timeout | undefined
  /**
   * The tail of the chain of saves. It never rejects, because saveNow catches and logs each failed
   * write, so one failure does not block later saves.
   */
  private saving: Promise<void> = Promise.resolve()
  /** the seed's pictures still to make; the state is not saved before they exist */
  private unmade: (() => Promise<void>)[] | null = null
  /**
   * Set once and never cleared: after a stop this store makes no more seed pictures.
   */
  private stopMaking = false

  constructor(readonly dataDir: string) {}

  get statePath() {
    return join(this.dataDir, 'state.json')
  }

  /**
   * Characters other than letters, digits, underscore and hyphen become underscores, so an id
   * cannot add a path separator or climb out of the photos folder: "../x" gives "___x".
   */
  photoDir(albumId: string) {
    return join(this.dataDir, 'photos', albumId.replace(/[^0-9A-Za-z_-]/g, '_'))
  }

  renditionPath(id: string, kind: 't' | '1024') {
    return join(this.dataDir, 'renditions', `${id.replace(/[^0-9A-Za-z_-]/g, '_')}-${kind}.jpg`)
  }

  /**
   * Loads the state, or seeds a new one. With `picturesLater` a new seed's
   * records are there at once and its pictures are made by `makePictures`;
   * until then nothing is saved, so a stop before that seeds afresh next time.
   * The large album (tests and benchmarks) is made with its pictures at once.
   */
  async open(seed: 'demo' | 'small' | 'large' | 'none', opts: { picturesLater?: boolean } = {}): Promise<void> {
    await mkdir(this.dataDir, { recursive: true })
    // A saved state wins over the seed argument: opening a kept folder with another seed changes
    // nothing.
    if (existsSync(this.statePath)) {
      this.state = JSON.parse(await readFile(this.statePath, 'utf8')) as State
      return
    }
    // This has to be in place before seeding, since addAlbum, nextId and photos all work on it.
    this.state = {
      version: 1,
      seed,
      seq: 1000,
      spaceLeft: 50 * 1024 * 1024 * 1024,
      albums: [],
      photos: {},
      users: [
        {
          user_id: demoAccount.userId,
          mobile: demoAccount.mobile,
          password_md5: md5hex(demoAccount.password),
          nick_name: demoAccount.nickName,
          icon_photo_url: '',
        },
      ],
      sessions: [],
    }
    // The picture jobs write their renditions here without creating the folder.
    await mkdir(join(this.dataDir, 'renditions'), { recursive: true })
    // For "none" the list is empty but not null, so the store still counts as pending and saves
    // nothing until makePictures has run. "large" starts from the small albums and adds its big
    // one below.
    this.unmade = seed !== 'none' ? await seedAlbums(this, seed === 'large' ? 'small' : seed) : []
    if (seed === 'large') {
      // The small pictures come first because changed ignores changes while pictures are pending;
      // the large album's records could not schedule their save otherwise.
      await this.makePictures()
      await this.addLargeAlbum(largeAlbumName, largeAlbumCount)
    } else if (!opts.picturesLater) await this.makePictures()
  }

  /** True while a new seed's pictures are not all made. */
  get picturesPending(): boolean {
    return this.unmade !== null
  }

  /** Makes the seed's pictures (a few at a time), then saves the state. */
  async makePictures(): Promise<void> {
    const jobs = this.unmade
    if (!jobs) return
    // Each job looks at the stop flag as its turn comes, so after a stop the rest of the list
    // drains without work. If a job fails, the error goes to the caller and the seed stays
    // pending.
    await pool(jobs, 8, (j) => (this.stopMaking ? Promise.resolve() : j()))
    // Leaving unmade set here is what keeps a half-made seed from being saved.
    if (this.stopMaking) return
    // Must be cleared before saveNow, which otherwise returns without writing.
    this.unmade = null
    await this.saveNow()
  }

  /** Ends picture making at a stop: the jobs under way finish, no new one starts. */
  stopPictures(): void {
    this.stopMaking = true
  }

  /**
   * One counter serves all prefixes: from 1000, nextId('p') gives p1001 and a following
   * nextId('g') gives g1002. It does not schedule a save itself; the methods that store the id do
   * that.
   */
  nextId(prefix: string): string {
    this.state.seq += 1
    return `${prefix}${this.state.seq}`
  }

  /**
   * The first change starts a 100 ms timer and later ones join it without extending it, so a burst
   * costs one write and steady changes cannot put the save off forever.
   */
  changed(): void {
    if (this.saveTimer || this.unmade) return
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined
      void this.saveNow()
    }, 100)
  }

  /**
   * A waiting timer is dropped because this save covers its changes. Writes are chained, so an
   * older state cannot land on top of a newer one, and the state is turned into text only when its
   * turn comes. The promise also resolves when the write failed; the error is only logged.
   */
  saveNow(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer)
      this.saveTimer = undefined
    }
    // a seed without its pictures is never kept
    if (this.unmade) return this.saving
    // the state of a large album is some 20 MB of text: written out a slice at a time
    this.saving = this.saving
      .then(async () => writeAtomic(this.statePath, await stringifySliced(this.state)))
      .catch((e) => console.error('stand-in: state not saved:', e))
    return this.saving
  }

  // ------------------------------------------------------------ StandinData

  albums(): StandinAlbum[] {
    return this.state.albums
  }

  album(albumId: string): StandinAlbum | undefined {
    return this.state.albums.find((a) => a.album_id === albumId)
  }

  /**
   * For a known album this is the live list, and pushing to it changes the state. For an unknown
   * id it is a new empty array that belongs to nothing.
   */
  photos(albumId: string): StandinPhoto[] {
    return this.state.photos[albumId] ?? []
  }

  /**
   * Defaults fill in only what is null or undefined, so joined: false or an empty cover stays as
   * given.
   */
  addAlbum(a: Partial<StandinAlbum> & { task_name: string }): StandinAlbum {
    const album: StandinAlbum = {
      album_id: a.album_id ?? this.nextId(''),
      task_name: a.task_name,
      invitation_code: a.invitation_code ?? this.newCode(),
      create_time: a.create_time ?? Date.now(),
      actual_creator: a.actual_creator ?? '演示摄影工作室',
      cover_large_url: a.cover_large_url ?? '',
      qr_code_logo_url: a.qr_code_logo_url ?? '',
      storage: a.storage ?? 'QINIU',
      joined: a.joined ?? true,
      photographers: a.photographers ?? [],
      subAlbums: a.subAlbums ?? [],
      is_show_origin_item: a.is_show_origin_item ?? 1,
    }
    // Checked before anything is stored, so a duplicate id leaves the albums and photo lists as
    // they were.
    if (this.album(album.album_id)) throw new Error(`album ${album.album_id} exists`)
    this.state.albums.push(album)
    this.state.photos[album.album_id] = []
    this.changed()
    return album
  }

  /**
   * The alphabet leaves out I, O, 0 and 1, which are easily confused. It has 32 characters, which
   * divides 256 evenly, so each is equally likely: byte 33 gives 33 % 32 = 1, the letter B. A code
   * already in use is drawn again.
   */
  private newCode(): string {
    const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
    for (;;) {
      let c = ''
      for (const b of randomBytes(6)) c += letters[b % letters.length]
      if (!this.state.albums.some((a) => a.invitation_code === c)) return c
    }
  }

  /**
   * The file comes from sourcePath if given, otherwise a picture is made, padded when bytes is
   * set. It is then read back, so size, hash and dimensions describe what is on disk; the caller's
   * hash, width and height win over the measured ones, but file_size is always measured.
   */
  async addPhoto(
    albumId: string,
    p: Partial<StandinPhoto> & { file_name: string; sourcePath?: string; bytes?: number },
  ): Promise<StandinPhoto> {
    const album = this.album(albumId)
    if (!album) throw new Error(`no album ${albumId}`)
    const id = p.album_ossobject_id ?? this.nextId('p')
    const dir = this.photoDir(albumId)
    await mkdir(dir, { recursive: true })
    // the file on disk is named by id: a service file name never becomes a path
    const ext = extname(p.file_name).replace(/[^.0-9A-Za-z]/g, '').slice(0, 8)
    const path = join(dir, id + ext)
    if (p.sourcePath) {
      await copyFile(p.sourcePath, path)
    } else {
      // When the id was drawn just above, this is its number, so successive photos get different
      // seeds.
      const seed = this.state.seq
      const pic = await makePicture({ width: 480, height: 320, seed, format: /\.png$/i.test(p.file_name) ? 'png' : 'jpeg' })
      await writeFile(path, p.bytes ? padJpeg(pic, p.bytes) : pic)
    }
    const bytes = await readFile(path)
    const size = await pictureSize(bytes)
    const now = Date.now()
    const photo: StandinPhoto = {
      album_ossobject_id: id,
      album_id: albumId,
      file_name: p.file_name,
      file_size: bytes.length,
      object_hash: p.object_hash ?? etagOfBuffer(bytes),
      object_key: p.object_key,
      width: p.width ?? size.width,
      height: p.height ?? size.height,
      orientation: p.orientation ?? orientationNames[size.orientation] ?? 'Top-left',
      sub_album_id: p.sub_album_id ?? '',
      photographer_id: p.photographer_id ?? album.photographers[0]?.photographer_id ?? '',
      upload_time: p.upload_time ?? now,
      record_time: p.record_time ?? now,
      platform: p.platform ?? 'PC',
      publish_status: p.publish_status ?? '1',
      view_version: p.view_version ?? 'ORIGINAL',
      retouched_info: p.retouched_info,
      path,
    }
    this.photos(albumId).push(photo)
    this.state.photos[albumId] = this.photos(albumId)
    this.changed()
    return photo
  }

  /**
   * An album of `count` photos that share a few image files, made in well
   * under a second: the service answers for it as for any other album.
   */
  async addLargeAlbum(taskName: string, count: number, options: { files?: number; album_id?: string } = {}): Promise<StandinAlbum> {
    const album = this.addAlbum({
      album_id: options.album_id,
      task_name: taskName,
      photographers: [
        { photographer_id: this.nextId('g'), nick_name: '大 摄影' },
        { photographer_id: this.nextId('g'), nick_name: '小助理' },
      ],
      subAlbums: [
        { shoot_task_sub_id: this.nextId('s'), task_sub_name: '上午' },
        { shoot_task_sub_id: this.nextId('s'), task_sub_name: '下午' },
      ],
    })
    const dir = this.photoDir(album.album_id)
    await mkdir(dir, { recursive: true })
    const shared: { path: string; size: number; hash: string }[] = []
    // Only these few pictures are made and written; the records below just point at them, which
    // keeps a large count cheap.
    for (let i = 0; i < (options.files ?? 4); i++) {
      const bytes = await makePicture({ width: 320, height: 240, seed: 9000 + i, format: 'jpeg' })
      const path = join(dir, `shared-${i}.jpg`)
      await writeFile(path, bytes)
      shared.push({ path, size: bytes.length, hash: etagOfBuffer(bytes) })
    }
    // Uploads lie one second apart from a day ago, so 20,000 photos span about five and a half
    // hours and all lie in the past.
    const start = Date.now() - 24 * 3600 * 1000
    const list = this.photos(album.album_id)
    for (let i = 0; i < count; i++) {
      // With four files, photo 5 uses shared-1, as do photos 1 and 9.
      const file = shared[i % shared.length]
      const id = this.nextId('p')
      // Every third photo has no sub-album and the others go by parity: photo 0 none, 1 the
      // second, 2 the first, 3 none. The list is the live one, so pushing is enough to store the
      // record.
      list.push({
        album_ossobject_id: id,
        album_id: album.album_id,
        file_name: `DSC_${String(i + 1).padStart(5, '0')}.jpg`,
        file_size: file.size,
        object_hash: file.hash,
        width: 320,
        height: 240,
        orientation: 'Top-left',
        sub_album_id: i % 3 === 0 ? '' : album.subAlbums[i % 2].shoot_task_sub_id,
        photographer_id: album.photographers[i % 2].photographer_id,
        upload_time: start + i * 1000,
        record_time: start + i * 1000 - 3600_000,
        platform: 'PC',
        publish_status: '1',
        view_version: 'ORIGINAL',
        retouched_info: {},
        path: file.path,
      })
    }
    this.changed()
    return album
  }

  /**
   * Only the record goes; the file stays on disk, where in a large album other photos still use
   * it. An unknown id changes nothing and schedules no save.
   */
  removePhoto(albumId: string, albumOssobjectId: string): void {
    const list = this.photos(albumId)
    const i = list.findIndex((p) => p.album_ossobject_id === albumOssobjectId)
    if (i >= 0) {
      list.splice(i, 1)
      this.changed()
    }
  }

  updateAlbum(albumId: string, patch: Partial<StandinAlbum>): void {
    const a = this.album(albumId)
    if (!a) throw new Error(`no album ${albumId}`)
    // The id is put back last, so a patch cannot change it and part the album from its photo list,
    // which is keyed by it.
    Object.assign(a, patch, { album_id: albumId })
    this.changed()
  }

  /**
   * Takes the album and its photo records out of the state; picture files stay on disk. An unknown
   * id removes nothing.
   */
  removeAlbum(albumId: string): void {
    this.state.albums = this.state.albums.filter((a) => a.album_id !== albumId)
    delete this.state.photos[albumId]
    this.changed()
  }

  setSpaceLeft(bytes: number): void {
    this.state.spaceLeft = bytes
    this.changed()
  }

  /** The photo or retouched version of an id, with its file. */
  findFile(id: string): { file_name: string; path?: string } | undefined {
    // A linear search through every album, so its cost grows with the total number of photos.
    for (const list of Object.values(this.state.photos)) {
      for (const p of list) {
        if (p.album_ossobject_id === id) return { file_name: p.file_name, path: p.path }
        // A photo without a retouched version may hold an empty object here; its id is then
        // undefined and matches nothing.
        const r = p.retouched_info as RetouchedRecord | undefined
        if (r && r.album_ossobject_id === id) return { file_name: r.file_name, path: r.path }
      }
    }
    return undefined
  }

  /** Thumbnail or 1024-px rendition of a file, made on first request. */
  async renditionOf(id: string, kind: 't' | '1024', source: string | undefined): Promise<string> {
    // An existing rendition is returned without looking at the source, so a source that changes
    // under the same id keeps its old rendition.
    const out = this.renditionPath(id, kind)
    if (existsSync(out)) return out
    // A missing or unreadable source is not an error here: rendition gets an empty buffer instead.
    const bytes = source ? await readFile(source).catch(() => undefined) : undefined
    const pic = await rendition(bytes ?? Buffer.alloc(0), kind === 't' ? 320 : 1024)
    // Opening a kept state does not create this folder, so it is ensured here.
    await mkdir(join(this.dataDir, 'renditions'), { recursive: true })
    // Two first requests may both get this far; each writes its own temporary file, and the check
    // above never finds a partial picture.
    await writeAtomic(out, pic)
    return out
  }
}

// ------------------------------------------------------------------ seeding

export const largeAlbumName = '大相册 两万张'
export const largeAlbumCount = 20_000

/**
 * The counts pick photos by position: the first "retouched" ones have a retouched version and the
 * last "visitors" ones come from visitors. png turns photo 7 and raw photo 9 (from 0) into that
 * kind, so a shorter album gets neither.
 */
interface AlbumPlan {
  task_name: string
  count: number
  storage: string
  joined: boolean
  photographers: string[]
  subAlbums: string[]
  retouched: number
  visitors?: number
  png?: boolean
  raw?: boolean
}

/**
 * Several names hold characters that Windows refuses in file names, such as | : < > ? * and /, or
 * end in a dot or space, so code that makes folders from them has to map them first.
 */
const demoPlans: AlbumPlan[] = [
  {
    task_name: '婚礼 跟拍|2026:春',
    count: 120,
    storage: 'QINIU',
    joined: true,
    photographers: ['张 摄影', '李小明', '王*大师'],
    subAlbums: ['仪式 上午', '晚宴/敬酒', '外景:花絮'],
    retouched: 6,
    visitors: 3,
    png: true,
    raw: true,
  },
  {
    task_name: ' 企业年会<2025> 精选? ',
    count: 48,
    storage: 'IMAGEX',
    joined: true,
    photographers: ['陈 晨', '"周"工作室'],
    subAlbums: ['颁奖典礼', '节目 表演'],
    retouched: 2,
  },
  {
    task_name: '毕业照.三年二班.',
    count: 24,
    storage: 'OSS',
    joined: true,
    photographers: ['赵老师'],
    subAlbums: [],
    retouched: 0,
  },
  {
    task_name: '亲子 写真 *周末*',
    count: 20,
    storage: 'QINIU',
    joined: false,
    photographers: ['孙 悟'],
    subAlbums: ['室内'],
    retouched: 0,
  },
]

const smallPlans: AlbumPlan[] = [
  { task_name: '小相册 A|测试', count: 6, storage: 'QINIU', joined: true, photographers: ['甲 摄影', '乙'], subAlbums: ['子相册 一', '子/二'], retouched: 1 },
  { task_name: '小相册 B', count: 6, storage: 'QINIU', joined: true, photographers: ['丙'], subAlbums: [], retouched: 0 },
  { task_name: '未加入 相册', count: 2, storage: 'QINIU', joined: false, photographers: ['丁'], subAlbums: [], retouched: 0 },
]

const demoSizes: [number, number][] = [
  [640, 427],
  [427, 640],
  [800, 600],
  [600, 800],
  [1280, 853],
  [600, 600],
  [1600, 1067],
]

/**
 * Runs up to width workers that share one position. Nothing is awaited between the test and
 * next++, so no item is taken twice. An empty list resolves at once. After a failure the returned
 * promise rejects, but the other workers carry on.
 */
async function pool<T>(items: T[], width: number, fn: (t: T) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++])
    }),
  )
}

/** Adds the seed's albums and photo records; returns the jobs that make their pictures. */
async function seedAlbums(store: Store, kind: 'demo' | 'small'): Promise<(() => Promise<void>)[]> {
  const plans = kind === 'demo' ? demoPlans : smallPlans
  const small = kind === 'small'
  const dayMs = 24 * 3600 * 1000
  const start = Date.now() - 10 * dayMs
  const jobs: (() => Promise<void>)[] = []
  // Counts on across albums, so each photo has its own seed: the second demo album starts at 120.
  let seed = 0

  plans.forEach((plan, ai) => {
    // The arguments are evaluated before the call, so photographers and sub-albums take their ids
    // before the album does: in the first demo album g1001 to g1003, s1004 to s1006, then album
    // 1007 and first photo p1008. Reordering this changes the ids of a new seed.
    const album = store.addAlbum({
      task_name: plan.task_name,
      storage: plan.storage,
      joined: plan.joined,
      create_time: start + ai * dayMs,
      photographers: plan.photographers.map((nick) => ({ photographer_id: store.nextId('g'), nick_name: nick })),
      subAlbums: plan.subAlbums.map((name) => ({ shoot_task_sub_id: store.nextId('s'), task_sub_name: name })),
    })
    const dir = store.photoDir(album.album_id)
    const list = store.photos(album.album_id)
    for (let i = 0; i < plan.count; i++) {
      const id = store.nextId('p')
      const s = seed++
      const isPng = plan.png && i === 7
      const isRaw = plan.raw && i === 9
      // With 120 photos and 3 visitors these are photos 117 to 119.
      const visitor = plan.visitors !== undefined && i >= plan.count - plan.visitors
      const ext = isPng ? '.png' : isRaw ? '.CR2' : i % 5 === 4 ? '.jpg' : '.JPG'
      // Each album has its own block of a thousand numbers: photo 5 of the second album is
      // IMG_2005. A plan of more than 1000 photos would run into the next block.
      const file_name = isPng ? `扫描 ${String(i + 1).padStart(3, '0')}${ext}` : `IMG_${String(1000 + i + ai * 1000)}${ext}`
      const [w, h] = small ? (i % 2 ? [240, 320] : [320, 240]) : demoSizes[i % demoSizes.length]
      // Photos 3, 14 and 25 get orientation 6, photos 5 and 18 get 8; the PNG and the raw-like
      // file stay at 1.
      const orientation = isPng || isRaw ? 1 : i % 11 === 3 ? 6 : i % 13 === 5 ? 8 : 1
      const upload_time = start + ai * dayMs + i * 60_000
      const photographer = album.photographers[i % album.photographers.length]
      // The cycle has one more step than there are sub-albums, for photos without one. With three:
      // photo 0 none, 1 to 3 the first to third, 4 none again.
      const sub = album.subAlbums.length ? (i % (album.subAlbums.length + 1) === 0 ? undefined : album.subAlbums[i % (album.subAlbums.length + 1) - 1]) : undefined
      const retouched = i < plan.retouched
      // Size and hash are filled in by the picture job. For every photo with i % 10 equal to 8,
      // the unpublished state "NONE" takes precedence over "RETOUCHED".
      const photo: StandinPhoto = {
        album_ossobject_id: id,
        album_id: album.album_id,
        file_name,
        file_size: 0,
        object_hash: '',
        width: w,
        height: h,
        orientation: orientationNames[orientation],
        sub_album_id: sub?.shoot_task_sub_id ?? '',
        photographer_id: visitor ? 'ALBUM_VISITOR_ID' : photographer.photographer_id,
        upload_time,
        record_time: upload_time - 3600_000,
        platform: visitor ? 'H5' : i % 3 === 0 ? 'APP' : 'PC',
        publish_status: i % 10 === 8 ? '0' : '1',
        view_version: i % 10 === 8 ? 'NONE' : retouched ? 'RETOUCHED' : 'ORIGINAL',
        retouched_info: {},
        path: join(dir, id + ext),
      }
      list.push(photo)
      // The job holds the same object that was pushed to the state, so what it sets later shows up
      // there without another lookup.
      jobs.push(async () => {
        const bytes = isRaw
          ? makeRawLike(small ? 4096 : 96 * 1024, s)
          : await makePicture({ width: w, height: h, seed: s, format: isPng ? 'png' : 'jpeg', orientation, captureTime: photo.record_time })
        await writeFile(photo.path, bytes)
        photo.file_size = bytes.length
        photo.object_hash = etagOfBuffer(bytes)
        // Written to the paths that renditionOf checks first, so requests for seeded photos find
        // them ready.
        await writeFile(store.renditionPath(id, 't'), await rendition(bytes, 320))
        await writeFile(store.renditionPath(id, '1024'), await rendition(bytes, 1024))
        if (retouched) {
          // The photo's id plus r, such as p1008r, which findFile can look up like a photo id.
          const rid = `${id}r`
          const rbytes = await makePicture({ width: w, height: h, seed: s + 101, format: 'jpeg', orientation, captureTime: photo.record_time })
          const rpath = join(dir, rid + '.jpg')
          await writeFile(rpath, rbytes)
          const r: RetouchedRecord = {
            album_ossobject_id: rid,
            file_name,
            file_size: rbytes.length,
            object_hash: etagOfBuffer(rbytes),
            object_key: `H_${upload_time + 86400_000}_${s}_PC_TOLVAN`,
            upload_time: upload_time + 86400_000,
            path: rpath,
          }
          // Set only once the retouched file is written; until then the record holds an empty
          // object.
          photo.retouched_info = r
        }
      })
    }
  })
  // The jobs write into these folders without creating them, so all must exist before the list is
  // returned.
  for (const a of store.albums()) await mkdir(store.photoDir(a.album_id), { recursive: true })
  // covers point at a photo of the album; the service turns the mark into an address
  for (const a of store.albums()) {
    const first = store.photos(a.album_id).find((p) => !/\.CR2$/i.test(p.file_name))
    if (first) a.cover_large_url = `@photo:${first.album_ossobject_id}`
  }
  return jobs
}
