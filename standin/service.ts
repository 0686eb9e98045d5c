// The stand-in 塔沃 service API: accounts and sessions, albums, photo lists,
// publishing, credentials for the object stores and photo registration.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { getKey } from '../src/shared/utils'
import type { RetouchedRecord, SessionRecord, Store, UserRecord } from './data'
import { md5hex } from './data'
import { mapSliced } from './slices'
import type { StoreCredentials } from './stores/types'
import type { Standin, StandinAlbum, StandinPhoto, StandinStores } from './types'

/**
 * signInAs sets this cookie and logout clears it. Both must use the same name and Path, or the
 * browser would keep the old one.
 */
export const sessionCookie = 'tavro_session'

/**
 * One request as the route handlers see it. The token may come as a parameter or from the cookie;
 * who() tries the parameter first.
 */
export interface Call {
  method: string
  /** the service path, without "/api" */
  path: string
  /**
   * Values are unchecked and may be strings, numbers, lists or absent, so handlers read them
   * through text(), idList() or Number() before use.
   */
  params: Record<string, any>
  cookieToken?: string
}

export interface Reply {
  status: number
  /** a JSON body (the envelope, or a bare payload) */
  body: unknown
  /** a body sent as it is, in place of `body` */
  raw?: Buffer
  headers?: Record<string, string>
}

/**
 * Addresses, stores, credentials, version and notice are functions that are called per request, so
 * a value that is set or changed after the Service was built is still picked up.
 */
export interface ServiceDeps {
  store: Store
  credentials: () => StoreCredentials
  stores: () => StandinStores
  photoHttps: () => string
  photoHttp: () => string
  records: Standin['records']
  verbose: boolean
  /**
   * With null, clientVersion reports 4.6.0 and an empty download address.
   */
  version: () => { version_name: string; is_forced_update: boolean; remarks?: string; installerSize?: number } | null
  notice: () => Record<string, any> | null
}

/**
 * Wraps a result in the envelope, where code 0 means success. Some routes answer with a bare
 * payload instead and build their Reply themselves.
 */
function ok(result: unknown, headers?: Record<string, string>): Reply {
  return { status: 200, body: { code: 0, result, errMsg: '', message: '' }, headers }
}

/** A refusal: the client rejects any non-2xx reply with its errMsg. */
export function refuse(status: number, errMsg: string, code = status): Reply {
  // The code in the body follows the HTTP status unless one is given: refuse(400, msg, 1016)
  // answers HTTP 400 with code 1016.
  return { status, body: { code, result: null, errMsg, message: errMsg } }
}

const tokenGone = () => refuse(401, 'token已失效')
const noRight = () => refuse(403, '暂无操作权限')

/**
 * Numbers become text, so an id sent as 12 matches a stored "12". Null, booleans, lists and
 * objects become "", which callers treat as not given.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A list parameter: a JSON array text ("[]" for all), or a list as the query gave it. */
function idList(v: unknown): string[] | undefined {
  // Undefined stands for a parameter that was not given. Callers handle it like an empty list,
  // which sets no filter.
  if (v === undefined || v === null || v === '') return undefined
  if (Array.isArray(v)) return v.map(String)
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v)
      if (Array.isArray(parsed)) return parsed.map(String)
    } catch {
      /* not JSON: one id */
    }
    // Reached by text that is no JSON and by JSON that is no array: "p7" fails to parse and gives
    // ["p7"], "123" parses to a number and gives ["123"].
    return [v]
  }
  return undefined
}

// camera RAW files: the album keeps them, but no picture of them can be shown
const rawExtension = /\.(3fr|arw|cr2|cr3|crw|dcr|dng|erf|iiq|kdc|mrw|nef|nrw|orf|pef|raf|rw2|rwl|sr2|srf|srw|x3f)$/i

/**
 * Only the end of the file name decides, in either letter case: "a.NEF" is PHOTO_RAW, while
 * "a.nef.jpg" and a name without extension are PHOTO.
 */
function objectType(fileName: string): string {
  return rawExtension.test(fileName) ? 'PHOTO_RAW' : 'PHOTO'
}

/**
 * Writes local time, two digits for each part after the year. getMonth counts from 0, hence the +
 * 1: 5 March 2024, 07:08:09 gives "2024-03-05 07:08:09".
 */
function dateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * One set of parameters handed out by /sm/t. sendSms rebuilds the key from the same three texts,
 * so they are kept exactly as sent, together with the time in milliseconds when they lapse.
 */
interface SignIssue {
  s_k: string
  s_k_n: string
  s_k_d: string
  until: number
}

export class Service {
  /**
   * This list and the two maps below live in the Service object and not in the store's state, so
   * they start empty with a new Service, whereas users and sessions are held in the state.
   */
  private signIssues: SignIssue[] = []
  /**
   * Keyed by mobile number, one code each: a newer code replaces the older one, and a successful
   * sign-in removes it.
   */
  private smsCodes = new Map<string, { code: string; until: number }>()
  /** Qiniu upload tokens issued, to the user they were issued for */
  private uploadTokens = new Map<string, string>()

  constructor(private readonly d: ServiceDeps) {}

  /**
   * Gives the code until it is used or replaced. Its expiry is not looked at here but in
   * signInSms.
   */
  lastSmsCode(mobile: string): string | undefined {
    return this.smsCodes.get(mobile)?.code
  }

  /**
   * Read from the store at each access and not kept in a field, so a state object that the store
   * replaces does not leave the Service with the old one.
   */
  private get state() {
    return this.d.store.state
  }

  private user(id: string): UserRecord | undefined {
    return this.state.users.find((u) => u.user_id === id)
  }

  /**
   * Finds ended sessions too, so callers must look at `ended` themselves. userInfo relies on this
   * to say why a session is gone.
   */
  private session(token: string | undefined): SessionRecord | undefined {
    if (!token) return undefined
    return this.state.sessions.find((s) => s.token === token)
  }

  /**
   * The signed-in user of a request: the `token` parameter (a user token, or an
   * upload token issued to a user), else the session cookie.
   */
  private who(c: Call): { user: UserRecord; session?: SessionRecord } | undefined {
    const tokenParam = text(c.params.token)
    // A candidate that leads to no user does not refuse the request, the next one is tried: with
    // an ended session in `token` and a live one in the cookie, the cookie's user is returned.
    for (const t of [tokenParam, c.cookieToken]) {
      if (!t) continue
      const s = this.session(t)
      if (s) {
        if (s.ended) continue
        const user = this.user(s.user_id)
        if (user) return { user, session: s }
      }
      // An upload token names a user but has no session, so `session` is missing from this result.
      const owner = this.uploadTokens.get(t)
      if (owner) {
        const user = this.user(owner)
        if (user) return { user }
      }
    }
    return undefined
  }

  private profile(user: UserRecord, token: string) {
    return {
      user_id: user.user_id,
      id: user.user_id,
      token,
      nick_name: user.nick_name,
      icon_photo_url: user.icon_photo_url,
      mobile: user.mobile,
      username: user.mobile,
      district: '+86',
      user_type: 'RETOUCHER',
    }
  }

  private signInAs(user: UserRecord, machineId: string): Reply {
    // 24 random bytes written as 48 hex characters. This text is the key by which session() finds
    // the record.
    const token = randomBytes(24).toString('hex')
    // one computer per account: every earlier desktop session ends here
    for (const s of this.state.sessions) {
      // The mark is chosen by machine: signing in on B ends a session of A as "elsewhere", for
      // which userInfo has its own message, while signing in again on A ends it as "logout".
      if (s.user_id === user.user_id && !s.ended) s.ended = s.machine_id === machineId ? 'logout' : 'elsewhere'
    }
    // ended sessions are kept for a while, so the computer that lost the account learns why
    this.state.sessions = this.state.sessions.filter((s) => !s.ended || Date.now() - s.created < 7 * 24 * 3600 * 1000).slice(-200)
    // Added after the loop, which would otherwise end this session as well, and after the cut to
    // 200, so the list holds at most 201. The 7 days above count from a session's creation, not
    // from its end.
    this.state.sessions.push({ token, user_id: user.user_id, machine_id: machineId, created: Date.now() })
    // otherMachine compares a later sign-in attempt with this value.
    user.active_machine = machineId
    this.d.store.changed()
    return {
      status: 200,
      body: this.profile(user, token),
      // lasts like the sign-in itself, so a client that restarts stays signed in
      headers: { 'Set-Cookie': `${sessionCookie}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000` },
    }
  }

  // ------------------------------------------------------------ output shapes

  private photoUrl(id: string, kind: 'origin' | 'thumb' | '1024', fileName: string, https: boolean) {
    const root = https ? this.d.photoHttps() : this.d.photoHttp()
    // The file name appears only in the origin address, so albumOut can pass an empty one for its
    // cover. It is encoded: "a b.jpg" becomes origin/a%20b.jpg.
    const tail = kind === 'origin' ? `origin/${encodeURIComponent(fileName)}` : kind === 'thumb' ? 'thumb.jpg' : '1024.jpg'
    return `${root}/photos/${encodeURIComponent(id)}/${tail}`
  }

  /**
   * Of the four addresses only url_origin uses the HTTPS root; the others use plain HTTP.
   */
  private urls(id: string, fileName: string) {
    return {
      url_origin: this.photoUrl(id, 'origin', fileName, true),
      url_origin_no_watermark: this.photoUrl(id, 'origin', fileName, false),
      url_thumbnail: this.photoUrl(id, 'thumb', fileName, false),
      url_origin_1024: this.photoUrl(id, '1024', fileName, false),
    }
  }

  private retouchedOut(r: RetouchedRecord | undefined, origin: StandinPhoto) {
    // A photo without a retouched version may hold undefined or an empty object, as addItem stores
    // for a new photo. Both come out as {}.
    if (!r || !r.album_ossobject_id) return {}
    return {
      album_ossobject_id: r.album_ossobject_id,
      origin_item_id: origin.album_ossobject_id,
      file_name: r.file_name,
      file_size: r.file_size,
      object_hash: r.object_hash,
      object_key: r.object_key,
      object_type: objectType(r.file_name),
      upload_time: r.upload_time,
      ...this.urls(r.album_ossobject_id, r.file_name),
    }
  }

  /**
   * update_time is the upload time of the retouched version if there is one, else the photo's own.
   * A stored view_version wins; without it publish_status "0" gives NONE and any other value
   * ORIGINAL.
   */
  photoOut(p: StandinPhoto) {
    return {
      album_ossobject_id: p.album_ossobject_id,
      album_id: p.album_id,
      file_name: p.file_name,
      file_size: p.file_size,
      object_type: objectType(p.file_name),
      object_hash: p.object_hash,
      // seeded photos were never uploaded under a key of their own
      object_key: p.object_key ?? p.album_ossobject_id,
      ...this.urls(p.album_ossobject_id, p.file_name),
      upload_by: p.photographer_id,
      photographer_id: p.photographer_id,
      sub_album_id: p.sub_album_id,
      platform: p.platform,
      upload_time: p.upload_time,
      update_time: (p.retouched_info as RetouchedRecord | undefined)?.upload_time ?? p.upload_time,
      record_time: p.record_time,
      width: p.width,
      height: p.height,
      orientation: p.orientation,
      publish_status: p.publish_status,
      view_version: p.view_version ?? (p.publish_status === '0' ? 'NONE' : 'ORIGINAL'),
      retouched_info: this.retouchedOut(p.retouched_info as RetouchedRecord | undefined, p),
    }
  }

  albumOut(a: StandinAlbum) {
    let cover = a.cover_large_url
    if (cover.startsWith('@photo:')) cover = this.photoUrl(cover.slice(7), '1024', '', false)
    return {
      album_id: a.album_id,
      shoot_task_id: a.album_id,
      task_name: a.task_name,
      invitation_code: a.invitation_code,
      cover_large_url: cover,
      create_time: a.create_time,
      actual_creator: a.actual_creator,
      qr_code_logo_url: a.qr_code_logo_url,
      cloud_service_providers: a.storage === 'OSS' ? 'ALIYUN' : a.storage,
      is_show_origin_item: a.is_show_origin_item ?? 1,
      photo_count: this.d.store.photos(a.album_id).length,
    }
  }

  /**
   * Photos outside every sub-album have no entry here, so these counts can add up to less than the
   * album's photo_count.
   */
  private subAlbumsOf(a: StandinAlbum) {
    const photos = this.d.store.photos(a.album_id)
    return a.subAlbums.map((s) => ({
      shoot_task_sub_id: s.shoot_task_sub_id,
      task_sub_name: s.task_sub_name,
      photo_count: photos.filter((p) => p.sub_album_id === s.shoot_task_sub_id).length,
    }))
  }

  // ------------------------------------------------------------ dispatch

  handle(c: Call): Reply | Promise<Reply> {
    // Paths must match a key exactly. Only the photo list route returns a promise; the other
    // handlers run through without an await, so no other request can come between their reading
    // and changing of the state.
    const h = this.routes[c.path]
    if (!h) return refuse(404, '接口不存在')
    return h(c)
  }

  /**
   * Routes wrapped in withUser or withAlbum need a signed-in user. The others decide for
   * themselves: userInfo, for one, has to answer a lost session in its own way and not with the
   * 401 of withUser.
   */
  private readonly routes: Record<string, (c: Call) => Reply | Promise<Reply>> = {
    '/sm/t': () => this.signParams(),
    '/sm/sendSmsVerificationCode': (c) => this.sendSms(c),
    '/sm/validateElseMachineIsAdmin': (c) => this.otherMachine(c),
    '/sm/signIn': (c) => this.signInSms(c),
    '/photographer/mine/signInByPassword': (c) => this.signInPassword(c),
    '/sm/getUserInfo': (c) => this.userInfo(c),
    '/sm/logout': (c) => this.logout(c),
    '/sm/getSysDicts': (c) => this.sysDicts(c),
    '/sm/getPrivateSpaceUploadToken': (c) => this.withUser(c, (u) => this.uploadToken(u.user_id)),
    '/sm/getAliyunToken': (c) => this.withUser(c, () => this.ossToken(c)),
    '/sm/getImageXUploadInfo': (c) => this.withUser(c, () => this.imagexInfo()),
    '/ps/mine/getPCPluginVersion': () => this.clientVersion(),
    '/pm/queryAlbumsPg': (c) => this.withUser(c, () => this.albumList(c)),
    '/pm/queryAlbumByRetouchCode': (c) => this.withUser(c, () => this.albumByCode(c)),
    '/pm/joinAlbumRetouchByInvitationCode': (c) => this.withUser(c, () => this.join(c)),
    '/pm/queryAlbumById': (c) => this.withAlbum(c, 'album_id', (a) => ok(this.albumOut(a))),
    '/pm/querySubAlbums': (c) => this.withAlbum(c, 'album_id', (a) => ok(this.subAlbumsOf(a))),
    // bare list: the same sub-albums as /pm/querySubAlbums
    '/photographer/home/getShootingTaskSubs': (c) =>
      this.withAlbum(c, 'shoot_task_id', (a) => ({ status: 200, body: this.subAlbumsOf(a) })),
    '/pm/queryAlbumItemCountGroupByPhotographer': (c) => this.withAlbum(c, 'album_id', (a) => ok(this.photographerCounts(a))),
    '/pm/queryAlbumItemsPg4PCTolvan': (c) => this.withAlbum(c, 'album_id', async (a) => ok(await this.photoPage(a, c.params))),
    '/pm/batchSetAlbumItemsPublishStatus': (c) => this.withAlbum(c, 'album_id', (a) => this.publish(a, c.params)),
    '/pm/addItemToAlbum': (c) => this.withAlbum(c, 'album_id', (a, u) => this.addItem(a, u, c)),
    '/ops/addUploadExceptionLog': (c) => {
      // The time is written after the spread, so it replaces a parameter that is also called `at`.
      this.d.records.uploadExceptionLogs.push({ ...c.params, at: Date.now() })
      return ok(null)
    },
  }

  private withUser(c: Call, f: (u: UserRecord) => Reply | Promise<Reply>): Reply | Promise<Reply> {
    const w = this.who(c)
    return w ? f(w.user) : tokenGone()
  }

  /**
   * Checks the user first, then that the album exists, then that it is joined, so a handler behind
   * it can count on all three. `key` is the parameter holding the album id, since one route calls
   * it shoot_task_id.
   */
  private withAlbum(c: Call, key: string, f: (a: StandinAlbum, u: UserRecord) => Reply | Promise<Reply>): Reply | Promise<Reply> {
    const w = this.who(c)
    if (!w) return tokenGone()
    const a = this.d.store.album(text(c.params[key]))
    if (!a) return refuse(404, '相册不存在或已被删除')
    if (!a.joined) return noRight()
    return f(a, w.user)
  }

  // ------------------------------------------------------------ accounts

  private signParams(): Reply {
    // randomInt leaves out its upper bound, so the index runs from 0 to 61 over these 62
    // characters, and the four digits of s_k_n lie in 0-3, 3-9, 0-6 and 3-9, one character each.
    const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
    let s_k = ''
    for (let i = 0; i < 16; i++) s_k += alnum[randomInt(alnum.length)]
    // pieces that always exist: a start within an 11-digit number and the 16-character key
    const s_k_n = `${randomInt(0, 4)}${randomInt(3, 10)}${randomInt(0, 7)}${randomInt(3, 10)}`
    // The client gets this text and sendSms puts the same text into the key, so it is made once
    // and stored, not formatted again later.
    const s_k_d = dateText(new Date())
    const issue = { s_k, s_k_n, s_k_d, until: Date.now() + 10 * 60_000 }
    // Lapsed sets are dropped at each new issue. If more than 500 are still valid, the oldest go
    // first, and a client holding one of those must ask again.
    this.signIssues = [...this.signIssues.filter((i) => i.until > Date.now()), issue].slice(-500)
    return ok({ s_k, s_k_n, s_k_d })
  }

  private sendSms(c: Call): Reply {
    const mobile = text(c.params.mobile)
    // Lowercased before the pattern test, so a digest in capital letters is accepted too.
    const given = text(c.params.sms_token).toLowerCase()
    const now = Date.now()
    const valid =
      mobile !== '' &&
      /^[0-9a-f]{32}$/.test(given) &&
      this.signIssues.some((i) => {
        if (i.until <= now) return false
        // getKey can return undefined; such an issue counts as no match and is not hashed.
        const k = getKey(mobile, i.s_k, i.s_k_n, i.s_k_d)
        return k !== undefined && sameText(md5hex(k), given)
      })
    if (!valid) return refuse(400, '鉴权失败', 1003)
    // Picks 0 to 999999 and pads to six digits, so 42 is sent as "000042". The code is kept as
    // text, because a number would lose those zeros.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.smsCodes.set(mobile, { code, until: now + 5 * 60_000 })
    if (this.d.verbose) console.log(`[stand-in] SMS code for ${mobile}: ${code}`)
    return ok(null)
  }

  private otherMachine(c: Call): Reply {
    const user = this.state.users.find((u) => u.mobile === text(c.params.username))
    const machine = text(c.params.machine_id)
    // A remembered machine alone is not enough, a live session must exist as well. With A active
    // and signed in, a request from B gets "1" and one from A gets "0".
    const held = user?.active_machine && this.state.sessions.some((s) => s.user_id === user.user_id && !s.ended)
    return ok(held && user?.active_machine !== machine ? '1' : '0')
  }

  private signInSms(c: Call): Reply {
    const mobile = text(c.params.username)
    const machine = text(c.params.machine_id)
    // Checked before the code is used up, so a request without a machine id leaves the code valid.
    if (!machine) return refuse(400, '缺少机器码')
    const sent = this.smsCodes.get(mobile)
    const typed = text(c.params.verification_code)
    if (!sent || sent.until <= Date.now() || !typed || !sameText(sent.code, typed)) return refuse(400, '验证码错误或已过期')
    // Removed only after a match: a code works for one sign-in, while a wrong entry leaves it in
    // place until it lapses after five minutes.
    this.smsCodes.delete(mobile)
    let user = this.state.users.find((u) => u.mobile === mobile)
    if (!user) {
      // "登录/注册": a new number signs up
      user = { user_id: this.d.store.nextId('u'), mobile, password_md5: '', nick_name: `修图师${mobile.slice(-4)}`, icon_photo_url: '' }
      // No changed() is needed here, because signInAs below reports the change after adding the
      // session.
      this.state.users.push(user)
    }
    const r = this.signInAs(user, machine)
    // signInAs gives the bare profile, which the password route returns as it is. This route puts
    // it in the envelope and keeps the headers, so the cookie is still set.
    return { ...r, body: { code: 0, result: r.body, errMsg: '', message: '' } }
  }

  private signInPassword(c: Call): Reply {
    const user = this.state.users.find((u) => u.mobile === text(c.params.username))
    const machine = text(c.params.machine_id)
    const given = text(c.params.password).toLowerCase()
    if (!machine) return refuse(400, '缺少机器码')
    // Accounts created by SMS have an empty password_md5. Without the check for it an empty
    // password would match them, since sameText finds two empty texts equal.
    if (!user || !user.password_md5 || !sameText(user.password_md5, given)) return refuse(400, '账号或密码错误')
    return this.signInAs(user, machine)
  }

  private userInfo(c: Call): Reply {
    // the caller reads code 403 from a resolved reply, so this one answers 200
    const t = text(c.params.token) || c.cookieToken
    // Uses session() and not who(), because who() skips ended sessions and the reason for the end
    // would be lost.
    const s = this.session(t)
    if (!s) return { status: 200, body: { code: 403, result: null, errMsg: 'token已失效', message: 'token已失效' } }
    const machine = text(c.params.machine_id)
    const user = this.user(s.user_id)
    // A machine id that is sent must be the one the session was opened on; without one this check
    // is left out.
    if (s.ended || !user || (machine && machine !== s.machine_id)) {
      const msg = s.ended === 'elsewhere' ? '该账号已在其他电脑登录' : 'token已失效'
      return { status: 200, body: { code: 403, result: null, errMsg: msg, message: msg } }
    }
    return ok(this.profile(user, s.token))
  }

  private logout(c: Call): Reply {
    const s = this.session(text(c.params.token) || c.cookieToken)
    // An ended session is left as it is, so a late logout does not overwrite the mark "elsewhere".
    if (s && !s.ended) {
      s.ended = 'logout'
      const user = this.user(s.user_id)
      // Cleared only while it still names this session's machine, so the machine of another
      // sign-in is not wiped.
      if (user && user.active_machine === s.machine_id) user.active_machine = undefined
      this.d.store.changed()
    }
    // Max-Age=0 makes the browser drop the cookie. The reply is the same when no session was
    // found, so logging out twice succeeds.
    return ok(null, { 'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` })
  }

  private sysDicts(c: Call): Reply {
    const types = idList(c.params.dict_types) ?? []
    const n = this.d.notice()
    if (!n || !types.includes('PC_TOLVAN_NOTIFICATION')) return ok([])
    // The notice is JSON text inside the JSON reply, so the client has to parse dict_value a
    // second time.
    return ok([{ dict_type: 'PC_TOLVAN_NOTIFICATION', dict_key: 'notice', dict_value: JSON.stringify(n) }])
  }

  private clientVersion(): Reply {
    const v = this.d.version()
    if (!v) return { status: 200, body: { version_name: '4.6.0', version_url: '', remarks: '', file_size: 0, is_forced_update: false } }
    return {
      status: 200,
      body: {
        version_name: v.version_name,
        version_url: `${this.d.photoHttps()}/installer/${encodeURIComponent(`tavro-retoucher-${v.version_name}.exe`)}`,
        remarks: v.remarks ?? '<p>新版本发布</p>',
        file_size: v.installerSize ?? 1024 * 1024,
        is_forced_update: v.is_forced_update,
      },
    }
  }

  // ------------------------------------------------------------ credentials

  private uploadToken(userId: string): Reply {
    const token = this.d.credentials().qiniuUploadToken()
    // Lets who() recognise the user when a later call carries the upload token in place of a
    // session token.
    this.uploadTokens.set(token, userId)
    // A Map lists its keys in the order they were added, so the first key is the oldest token. At
    // most 1000 stay.
    if (this.uploadTokens.size > 1000) this.uploadTokens.delete(this.uploadTokens.keys().next().value as string)
    return ok({ token })
  }

  private ossToken(c: Call): Reply {
    const bucket = this.d.stores().oss.bucket
    const asked = text(c.params.bucket_name)
    // A request that names no bucket gets the credentials of the only one there is; any other name
    // is refused.
    if (asked && asked !== bucket) return refuse(400, 'bucket不存在')
    const k = this.d.credentials().oss()
    return ok({
      accessKeyId: k.AccessKeyId,
      accessKeySecret: k.AccessKeySecret,
      securityToken: k.SecurityToken,
      expiration: k.Expiration,
      bucket,
    })
  }

  private imagexInfo(): Reply {
    const k = this.d.credentials().imagex()
    // Sends the service id under both spellings, ServiceId from the spread and serviceId beside
    // it.
    return ok({ ...k, serviceId: k.ServiceId })
  }

  // ------------------------------------------------------------ albums

  private albumList(c: Call): Reply {
    // filter makes a new array, so the sort, newest album first, does not reorder the list that
    // the store gave.
    const all = this.d.store
      .albums()
      .filter((a) => a.joined)
      .sort((x, y) => y.create_time - x.create_time)
    // A missing, zero or unreadable page_size gives 0: the reply then has the full count and no
    // albums.
    const size = Math.max(0, Number(c.params.page_size) || 0)
    const page = Math.max(1, Number(c.params.page_no) || 1)
    return ok({ count: all.length, albums: all.slice((page - 1) * size, page * size).map((a) => this.albumOut(a)) })
  }

  private albumByCode(c: Call): Reply {
    const code = text(c.params.retouch_code).trim()
    const a = code ? this.d.store.albums().find((x) => x.invitation_code === code) : undefined
    // An unknown or empty code gives an empty object, not a refusal. An album that is not joined
    // yet is found too, so it can be looked up before joining.
    return ok(a ? this.albumOut(a) : {})
  }

  private join(c: Call): Reply {
    const code = text(c.params.invitation_code).trim()
    const a = code ? this.d.store.albums().find((x) => x.invitation_code === code) : undefined
    if (!a) return refuse(400, '修图码不存在')
    // Joining an album again changes nothing and still answers with its id.
    if (!a.joined) this.d.store.updateAlbum(a.album_id, { joined: true })
    return ok({ album_id: a.album_id })
  }

  private photographerCounts(a: StandinAlbum) {
    const photos = this.d.store.photos(a.album_id)
    const list = a.photographers.map((g) => ({
      photographer_id: g.photographer_id,
      nick_name: g.nick_name,
      photo_count: photos.filter((p) => p.photographer_id === g.photographer_id).length,
    }))
    // Photos from platform H5 count as visitors' even if they name a listed photographer, so such
    // a photo is counted in both entries. The visitor entry is left out when it would be 0 or is
    // already in the list.
    const visitors = photos.filter((p) => p.photographer_id === 'ALBUM_VISITOR_ID' || p.platform === 'H5').length
    if (visitors > 0 && !a.photographers.some((g) => g.photographer_id === 'ALBUM_VISITOR_ID')) {
      list.push({ photographer_id: 'ALBUM_VISITOR_ID', nick_name: '访客', photo_count: visitors })
    }
    return list
  }

  /** The photos of an album under the download conditions, in upload order, one page of them. */
  async photoPage(a: StandinAlbum, q: Record<string, any>) {
    // Works on a copy, because the sort below is done in place and would reorder the store's own
    // list.
    let photos = [...this.d.store.photos(a.album_id)]
    if (text(q.item_retouch_status) === 'UNRETOUCHED') {
      photos = photos.filter((p) => !(p.retouched_info as RetouchedRecord | undefined)?.album_ossobject_id)
    }
    const begin = Number(text(q.upload_time_begin))
    // The bound is inclusive. The empty text is tested apart because Number("") is 0 and would
    // pass as a time; text that is no number sets no filter.
    if (text(q.upload_time_begin) !== '' && Number.isFinite(begin)) photos = photos.filter((p) => p.upload_time >= begin)
    const subs = idList(q.sub_album_ids)
    if (subs && subs.length > 0) {
      // the album itself (photos outside every sub-album) is not a sub-album of its own
      photos = photos.filter((p) => subs.includes(p.sub_album_id))
    }
    const graphers = idList(q.photographer_ids)
    if (graphers && graphers.length > 0) {
      // Asking for visitors also brings the photos from platform H5, whoever their photographer
      // is, in line with photographerCounts.
      const visitors = graphers.includes('ALBUM_VISITOR_ID')
      photos = photos.filter((p) => graphers.includes(p.photographer_id) || (visitors && p.platform === 'H5'))
    }
    // Photos with the same upload time are ordered by id, so the order is the same at each request
    // and no photo repeats or drops out between two pages.
    photos.sort((x, y) => x.upload_time - y.upload_time || (x.album_ossobject_id < y.album_ossobject_id ? -1 : 1))
    // Page size 100 and page 3 cut out positions 200 to 299. A size of 0 gives no items, but the
    // count still covers all photos that passed the filters.
    const size = Math.max(0, Math.floor(Number(q.page_size) || 0))
    // page 0 (asked for an empty list) is read as the first page
    const page = Math.max(1, Math.floor(Number(q.page_no) || 1))
    // 20,000 photos out at once held the loop of the client's process the stand-in shares
    return { count: photos.length, items: await mapSliced(photos.slice((page - 1) * size, page * size), (p) => this.photoOut(p)) }
  }

  private publish(a: StandinAlbum, q: Record<string, any>): Reply {
    const ids = idList(q.origin_item_ids) ?? []
    // Turns the meaning of the ids around: with it set, ["p1"] means every photo of the album
    // except p1; without it, p1 alone.
    const all = Number(q.is_selected_all) === 1
    const on = Number(q.is_publish) === 1
    const version = text(q.publish_item_version)
    // Refused before any photo is touched. Unpublishing needs no version, so none is checked then.
    if (on && version !== 'ORIGINAL' && version !== 'RETOUCHED') return refuse(400, '发布版本不正确')
    const targets = this.d.store.photos(a.album_id).filter((p) => (all ? !ids.includes(p.album_ossobject_id) : ids.includes(p.album_ossobject_id)))
    let changed = 0
    for (const p of targets) {
      if (!on) {
        p.view_version = 'NONE'
        p.publish_status = '0'
      } else if (version === 'RETOUCHED' && !(p.retouched_info as RetouchedRecord | undefined)?.album_ossobject_id) {
        // only the original exists: it is published in place of the retouched version
        p.view_version = 'ORIGINAL'
        p.publish_status = '1'
      } else {
        p.view_version = version
        p.publish_status = '1'
      }
      // Counts each photo that was addressed, also one that already had these values.
      changed++
    }
    this.d.store.changed()
    this.d.records.publish.push({ ...q, changed, at: Date.now() })
    return ok({ count: changed })
  }

  private addItem(a: StandinAlbum, u: UserRecord, c: Call): Reply {
    const info = c.params.object_info
    if (!info || typeof info !== 'object') return refuse(400, '缺少object_info')
    const fileName = text(info.file_name)
    const key = text(info.object_key)
    if (!fileName || !key) return refuse(400, '缺少文件名或对象键')
    const size = Math.max(0, Number(info.file_size) || 0)
    // Recorded before the space is checked, so the records also show calls that are then refused
    // for lack of space.
    this.d.records.addItemToAlbum.push({ album_id: a.album_id, object_info: info, token: text(c.params.token), at: Date.now() })
    const space = this.state.spaceLeft
    // A file may fill the space exactly: with 100 left, size 100 is accepted and leaves 0. After
    // that even a file of size 0 is refused.
    if (space <= 0 || size > space) return refuse(400, '空间不足', 1016)
    this.state.spaceLeft = space - size
    // Searches a reversed copy, so the latest upload under the key wins. The stored key may have a
    // prefix: "x/b.jpg" matches "b.jpg", while "xb.jpg" does not, because the slash is part of the
    // test.
    const stored = [...this.d.records.objects].reverse().find((o) => o.key === key || o.key.endsWith('/' + key))
    const now = Date.now()
    const photos = this.d.store.photos(a.album_id)
    // The file name decides what the upload is: if the album has a photo of exactly that name, it
    // becomes its retouched version, otherwise a new photo.
    const origin = photos.find((p) => p.file_name === fileName)
    const id = this.d.store.nextId('p')
    const hash = text(info.object_hash) || key
    if (origin) {
      const r: RetouchedRecord = { album_ossobject_id: id, file_name: fileName, file_size: size, object_hash: hash, object_key: key, upload_time: now, path: stored?.path }
      // Replaces an earlier retouched version. The original keeps its own id and file, and the
      // album's photo count does not grow.
      origin.retouched_info = r
      // an uploaded retouched version is what the album shows from now on
      origin.view_version = 'RETOUCHED'
      origin.publish_status = '1'
      this.d.store.changed()
      return ok({ add_album_oss_objects: [{ ...this.retouchedOut(r, origin), album_id: a.album_id, sub_album_id: origin.sub_album_id }] })
    }
    // A missing setting counts as 1, the same default that albumOut reports.
    const shown = (a.is_show_origin_item ?? 1) === 1
    // A sub-album id that the album does not have is stored as "", which puts the photo in the
    // album itself. Without a matching stored object the path is empty.
    const photo: StandinPhoto = {
      album_ossobject_id: id,
      album_id: a.album_id,
      file_name: fileName,
      file_size: size,
      object_hash: hash,
      object_key: key,
      width: Number(info.width) || 0,
      height: Number(info.height) || 0,
      orientation: text(info.orientation) || 'Top-left',
      sub_album_id: a.subAlbums.some((s) => s.shoot_task_sub_id === text(info.sub_album_id)) ? text(info.sub_album_id) : '',
      photographer_id: u.user_id,
      upload_time: now,
      record_time: Number(info.record_time) || now,
      platform: text(c.params.platform) || 'PC_TOLVAN',
      // an album that hides its originals keeps a new photo unpublished
      publish_status: shown ? '1' : '0',
      view_version: shown ? 'ORIGINAL' : 'NONE',
      retouched_info: {},
      path: stored?.path ?? '',
    }
    photos.push(photo)
    // Written back as well as pushed, so the photo is kept even if the list from photos() was not
    // the one held in the state.
    this.state.photos[a.album_id] = photos
    this.d.store.changed()
    return ok({ add_album_oss_objects: [this.photoOut(photo)] })
  }
}
