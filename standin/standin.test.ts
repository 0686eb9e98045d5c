import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getKey } from '../src/shared/utils'
import { startStandin } from './index'
import type { Standin, StandinAlbum } from './types'

let s: Standin

beforeAll(async () => {
  s = await startStandin({ seed: 'small' })
})
afterAll(async () => {
  // If the start failed, `s` is still undefined; the optional call keeps a second error from being
  // added to the real one.
  await s?.stop()
})

/**
 * `body` is undefined for an empty reply, and `cookie` is missing when the reply sets none.
 */
interface Answer {
  status: number
  body: any
  cookie?: string
}

/**
 * Sends the parameters in the query for GET and as JSON for POST. The caller's own are spread
 * last, so they can replace `platform` or `t`. A refusal comes back as a status instead of
 * throwing, which lets tests look at error replies.
 */
async function api(method: 'GET' | 'POST', path: string, params: Record<string, any> = {}, cookie?: string): Promise<Answer> {
  let url = s.baseHttp + path
  const init: RequestInit = { method, headers: { 'x-version': '4.6.0', ...(cookie ? { cookie } : {}) } }
  if (method === 'GET') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries({ platform: 'PC_TOLVAN', t: Date.now(), ...params })) {
      // An array becomes one indexed entry per element: `ids: ['a', 'b']` is sent as `ids[0]=a`
      // and `ids[1]=b`, with the brackets percent-encoded.
      if (Array.isArray(v)) v.forEach((e, i) => q.append(`${k}[${i}]`, String(e)))
      else q.append(k, String(v))
    }
    url += (url.includes('?') ? '&' : '?') + q.toString()
  } else {
    init.body = JSON.stringify({ platform: 'PC_TOLVAN', ...params })
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json; charset=utf-8'
  }
  const res = await fetch(url, init)
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text()
  const setCookie = res.headers.get('set-cookie') ?? undefined
  // Keeps what stands before the first semicolon: `a=1; Path=/` gives `a=1`, the form a Cookie
  // request header takes.
  return { status: res.status, body: text ? JSON.parse(text) : undefined, cookie: setCookie?.split(';')[0] }
}

const md5 = (t: string) => createHash('md5').update(t).digest('hex')

/**
 * The password travels as its MD5 hex. Pick the machine id with care: a sign-in under a different
 * id makes cookies and tokens from the earlier one useless, so a test must not go on using an
 * older session after calling this.
 */
async function signInByPassword(machine: string) {
  const r = await api('POST', '/photographer/mine/signInByPassword', { username: s.demo.mobile, machine_id: machine, password: md5(s.demo.password) })
  expect(r.status).toBe(200)
  return { token: r.body.token as string, cookie: r.cookie! }
}

describe('a long photo page', () => {
  it('reads back whole and in order, the same as the short pages it spans', async () => {
    const { cookie } = await signInByPassword('machine-long-page')
    const a = await s.data.addLargeAlbum('长 列表', 2500)
    const page = async (no: number, size: number) => {
      const r = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: a.album_id, page_no: no, page_size: size, item_retouch_status: 'ALL' }, cookie)
      expect(r.status).toBe(200)
      expect(r.body.code).toBe(0)
      return r.body.result as { count: number; items: any[] }
    }
    const whole = await page(1, 2500)
    expect(whole.count).toBe(2500)
    // Pages 1 and 2 give 1000 photos each and page 3 the remaining 500. Whole items are compared
    // below, so a field that differed with page size would fail too, not just a wrong order.
    const short = [...(await page(1, 1000)).items, ...(await page(2, 1000)).items, ...(await page(3, 1000)).items]
    expect(short).toHaveLength(2500)
    expect(whole.items).toEqual(short)
  })
})

describe('photo list conditions and paging', () => {
  let album: StandinAlbum
  let cookie: string
  // Maps the id the server gave each photo to its row name, so that expectations can say `p1`
  // instead of a generated id.
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    cookie = (await signInByPassword('machine-paging')).cookie
    album = s.data.addAlbum({
      task_name: '条件 测试',
      photographers: [
        { photographer_id: 'g1', nick_name: '一号' },
        { photographer_id: 'g2', nick_name: '二号' },
      ],
      subAlbums: [
        { shoot_task_sub_id: 's1', task_sub_name: '子一' },
        { shoot_task_sub_id: 's2', task_sub_name: '子二' },
      ],
    })
    // Columns are name, upload time, photographer, sub-album, retouched, platform. The rows differ
    // so that each condition picks its own set: only p2 is retouched, only p3 has no sub-album,
    // and only p4 is a visitor's H5 upload.
    const rows: [string, number, string, string, boolean, string][] = [
      ['p1', 1000, 'g1', 's1', false, 'PC'],
      ['p2', 2000, 'g2', 's2', true, 'PC'],
      ['p3', 3000, 'g1', '', false, 'APP'],
      ['p4', 4000, 'ALBUM_VISITOR_ID', 's1', false, 'H5'],
      ['p5', 5000, 'g2', 's1', false, 'PC'],
    ]
    // added out of upload order: the list must come back sorted by upload time
    for (const [name, t, g, sub, retouched, platform] of [...rows].reverse()) {
      const p = await s.data.addPhoto(album.album_id, {
        file_name: `${name}.jpg`,
        upload_time: t,
        photographer_id: g,
        sub_album_id: sub,
        platform,
        retouched_info: retouched ? { album_ossobject_id: `r-${name}`, file_name: `${name}.jpg` } : {},
      })
      ids[p.album_ossobject_id] = name
    }
  })

  // Asks for the first ten photos with no condition, unless `q` replaces a default. `count` is the
  // number of photos that match, while `names` holds just those on the requested page.
  const query = async (q: Record<string, any>) => {
    const r = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 10, item_retouch_status: 'ALL', ...q }, cookie)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    return { count: r.body.result.count as number, names: (r.body.result.items as any[]).map((i) => ids[i.album_ossobject_id]) }
  }

  // Columns are label, query, expected count, expected names. Paging leaves the count alone: page
  // 2 of size 2 skips p1 and p2 and gives p3 and p4, still with count 5. The start time is
  // inclusive, so 3000 keeps p3. Conditions must all hold: g2 took p2 and p5, and p2 drops out as
  // retouched. Id lists travel as JSON text, not as arrays.
  it.each([
    ['everything', {}, 5, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['not retouched', { item_retouch_status: 'UNRETOUCHED' }, 4, ['p1', 'p3', 'p4', 'p5']],
    ['uploaded from a time on', { upload_time_begin: '3000' }, 3, ['p3', 'p4', 'p5']],
    ['one sub-album', { sub_album_ids: '["s1"]' }, 3, ['p1', 'p4', 'p5']],
    ['"[]" is every sub-album', { sub_album_ids: '[]' }, 5, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['one photographer', { photographer_ids: '["g2"]' }, 2, ['p2', 'p5']],
    ['visitors are the H5 uploads', { photographer_ids: '["ALBUM_VISITOR_ID"]' }, 1, ['p4']],
    ['conditions together', { item_retouch_status: 'UNRETOUCHED', sub_album_ids: '["s1","s2"]', photographer_ids: '["g2"]' }, 1, ['p5']],
    ['second page', { page_no: 2, page_size: 2 }, 5, ['p3', 'p4']],
    ['last, partial page', { page_no: 3, page_size: 2 }, 5, ['p5']],
    ['probe of one photo', { page_no: 4, page_size: 1 }, 5, ['p4']],
    ['page size 0', { page_size: 0 }, 5, []],
    ['beyond the end', { page_no: 9, page_size: 2 }, 5, []],
  ])('%s', async (_name, q, count, names) => {
    expect(await query(q)).toEqual({ count, names })
  })

  it('publishing changes what each photo shows, and the sub-album endpoints agree', async () => {
    const all = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 10, item_retouch_status: 'ALL' }, cookie)
    // Turns `ids` round, from row name to server id, since the publish calls need the ids.
    const byName = Object.fromEntries((all.body.result.items as any[]).map((i) => [ids[i.album_ossobject_id], i.album_ossobject_id]))
    // With `is_selected_all` set to 1 the listed ids are the exceptions: everything but p1 is
    // unpublished, so p1 stays ORIGINAL below while p3, p4 and p5 become NONE.
    const pub = await api('POST', '/pm/batchSetAlbumItemsPublishStatus', { album_id: album.album_id, is_selected_all: 1, origin_item_ids: [byName.p1], is_publish: 0 }, cookie)
    expect(pub.body.code).toBe(0)
    // With `is_selected_all` set to 0 the listed ids are the selection itself. p2 has a retouched
    // version, so it goes from NONE to RETOUCHED.
    const one = await api('POST', '/pm/batchSetAlbumItemsPublishStatus', { album_id: album.album_id, is_selected_all: 0, origin_item_ids: [byName.p2], is_publish: 1, publish_item_version: 'RETOUCHED' }, cookie)
    expect(one.body.code).toBe(0)
    const after = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 10, item_retouch_status: 'ALL' }, cookie)
    expect((after.body.result.items as any[]).map((i) => `${ids[i.album_ossobject_id]}:${i.view_version}`)).toEqual(['p1:ORIGINAL', 'p2:RETOUCHED', 'p3:NONE', 'p4:NONE', 'p5:NONE'])
    // Counts the publish calls recorded by the shared server, so a publish made by an earlier test
    // in this file would break it.
    expect(s.records.publish).toHaveLength(2)
    // only an original to show: the album publishes it, as the client then shows it
    const onlyOriginal = await api('POST', '/pm/batchSetAlbumItemsPublishStatus', { album_id: album.album_id, is_selected_all: 0, origin_item_ids: [byName.p3], is_publish: 1, publish_item_version: 'RETOUCHED' }, cookie)
    expect(onlyOriginal.body.code).toBe(0)
    // The list is sorted by upload time, so page 3 of size 1 is exactly p3.
    const p3 = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 3, page_size: 1, item_retouch_status: 'ALL' }, cookie)
    expect(p3.body.result.items.map((i: any) => `${ids[i.album_ossobject_id]}:${i.view_version}`)).toEqual(['p3:ORIGINAL'])

    // Both endpoints give the same list, one inside a `result` envelope and the other as a bare
    // array. The counts follow from the rows: p1, p4 and p5 are in s1, p2 is in s2, and p3 is in
    // neither.
    const enveloped = await api('GET', '/pm/querySubAlbums', { album_id: album.album_id }, cookie)
    const bare = await api('GET', '/photographer/home/getShootingTaskSubs', { shoot_task_id: album.album_id }, cookie)
    expect(bare.body).toEqual(enveloped.body.result)
    expect(bare.body).toEqual([
      { shoot_task_sub_id: 's1', task_sub_name: '子一', photo_count: 3 },
      { shoot_task_sub_id: 's2', task_sub_name: '子二', photo_count: 1 },
    ])
  })
})

describe('sign-in', () => {
  // Signs a number with the `getKey` from src/shared and the values that `/sm/t` hands out, so the
  // server has to agree with that function on the signature.
  async function smsToken(mobile: string) {
    const t = await api('GET', '/sm/t')
    const { s_k, s_k_n, s_k_d } = t.body.result
    return md5(getKey(mobile, s_k, s_k_n, s_k_d)!)
  }

  it('sends an SMS code for a good signature and signs in with it; a bad signature gets "鉴权失败"', async () => {
    const good = await smsToken(s.demo.mobile)
    const sent = await api('POST', '/sm/sendSmsVerificationCode', { sms_token: good, mobile: s.demo.mobile, district: '+86', type: 'PHOTOGRAPHER_SIGN_IN' })
    expect(sent.status).toBe(200)
    const code = s.lastSmsCode(s.demo.mobile)
    expect(code).toMatch(/^\d{6}$/)

    // Picks a code sure to differ from the one sent, even if that happens to be 000000. The right
    // code is tried afterwards, so a failed attempt must not use it up.
    const wrong = await api('POST', '/sm/signIn', { username: s.demo.mobile, machine_id: 'm-sms', verification_code: code === '000000' ? '000001' : '000000', district: '+86' })
    expect(wrong.status).toBeGreaterThanOrEqual(400)
    const r = await api('POST', '/sm/signIn', { username: s.demo.mobile, machine_id: 'm-sms', verification_code: code, district: '+86' })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(r.body.result).toMatchObject({ nick_name: s.demo.nickName, token: expect.any(String) })
    // The cookie alone must lead back to the session whose token the sign-in returned.
    const me = await api('GET', '/sm/getUserInfo', { machine_id: 'm-sms' }, r.cookie)
    expect(me.body).toMatchObject({ code: 0, result: { token: r.body.result.token } })

    const other = '13900001111'
    // Changes only the first character, to 0 or, if it was 0, to 1. The result keeps the length of
    // a real signature but can never equal it.
    const forged = (await smsToken(other)).replace(/^./, (c) => (c === '0' ? '1' : '0'))
    const bad = await api('POST', '/sm/sendSmsVerificationCode', { sms_token: forged, mobile: other, district: '+86', type: 'PHOTOGRAPHER_SIGN_IN' })
    expect(bad.status).toBeGreaterThanOrEqual(400)
    expect(bad.body.errMsg).toContain('鉴权失败')
    // A refused request must leave no code behind for that number.
    expect(s.lastSmsCode(other)).toBeUndefined()
  })

  it('keeps one computer per account: a second computer takes over and the first gets 403', async () => {
    const wrongPassword = await api('POST', '/photographer/mine/signInByPassword', { username: s.demo.mobile, machine_id: 'A', password: md5('nope') })
    expect(wrongPassword.status).toBeGreaterThanOrEqual(400)
    expect(wrongPassword.body.errMsg).toBeTruthy()

    const a = await signInByPassword('A')
    // Gives '0' when the asking machine is the one signed in and '1' when another machine holds
    // the account.
    const check = async (machine: string) => (await api('GET', '/sm/validateElseMachineIsAdmin', { username: s.demo.mobile, machine_id: machine })).body.result
    expect(await check('A')).toBe('0')
    expect(await check('B')).toBe('1')

    const b = await signInByPassword('B')
    // The replaced session gets HTTP 200 here, with the 403 in the body's `code`. The album list
    // below refuses the same session with a real 401 status, so a caller has to look at both
    // places.
    const old = await api('GET', '/sm/getUserInfo', { machine_id: 'A' }, a.cookie)
    expect(old.status).toBe(200)
    expect(old.body.code).toBe(403)
    const oldList = await api('GET', '/pm/queryAlbumsPg', { type: 'PHOTO_ALBUM', page_size: 1000, page_no: 1, token: a.token })
    expect(oldList.status).toBe(401)
    expect(oldList.body.errMsg).toBe('token已失效')
    // A token that was never issued gets the same message as one that was replaced.
    const unknown = await api('GET', '/pm/queryAlbumsPg', { type: 'PHOTO_ALBUM', page_size: 1000, page_no: 1, token: 'no-such-token' })
    expect(unknown.body.errMsg).toBe('token已失效')

    const list = await api('GET', '/pm/queryAlbumsPg', { type: 'PHOTO_ALBUM', page_size: 1000, page_no: 1 }, b.cookie)
    expect(list.body.code).toBe(0)
    // The page of 1000 is larger than the album list, so the total and the number of albums
    // returned must match.
    expect(list.body.result.count).toBe(list.body.result.albums.length)

    // an album the user has not joined is refused with a non-2xx status
    const notJoined = s.data.albums().find((x) => !x.joined)!
    const refused = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: notJoined.album_id, page_no: 1, page_size: 1, item_retouch_status: 'ALL' }, b.cookie)
    expect(refused.status).toBe(403)
    expect(refused.body.errMsg).toBe('暂无操作权限')
    const found = await api('GET', '/pm/queryAlbumByRetouchCode', { retouch_code: notJoined.invitation_code }, b.cookie)
    expect(found.body.result.shoot_task_id).toBe(notJoined.album_id)
    // The code that found the album also joins it, and the request refused with 403 above then
    // succeeds. The album stays joined for the tests that follow.
    const joined = await api('POST', '/pm/joinAlbumRetouchByInvitationCode', { invitation_code: notJoined.invitation_code, token: b.token })
    expect(joined.body.code).toBe(0)
    const now = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: notJoined.album_id, page_no: 1, page_size: 1, item_retouch_status: 'ALL' }, b.cookie)
    expect(now.status).toBe(200)
  })
})

describe('registering photos', () => {
  it('adds a retouched version for a known file name, a new photo otherwise, and refuses when space is gone', async () => {
    const { token } = await signInByPassword('machine-add')
    const album = s.data.albums().find((a) => a.joined)!
    const known = s.data.photos(album.album_id)[0]
    const up = await api('GET', '/sm/getPrivateSpaceUploadToken', { token })
    const uploadToken = up.body.result.token as string
    expect(uploadToken.split(':')).toHaveLength(3)

    // Only the file name differs in substance between uploads, because the name decides whether a
    // file becomes a retouched version or a new photo.
    const info = (file_name: string) => ({ source: 'PC_TOLVAN', file_name, file_size: 1234, object_hash: 'Fhash', object_key: `H_${Date.now()}_1_PC_TOLVAN`, object_type: 'PHOTO', sub_album_id: '' })
    // the album window sends the upload token, the worker the user token
    const retouched = await api('POST', '/pm/addItemToAlbum', { album_id: album.album_id, object_info: info(known.file_name), token: uploadToken })
    expect(retouched.body.code).toBe(0)
    const added = retouched.body.result.add_album_oss_objects[0]
    expect(added).toMatchObject({ file_name: known.file_name, url_thumbnail: expect.stringContaining('/photos/') })
    // The upload is attached to the existing photo: its new id appears under `retouched_info`, and
    // the photo keeps its own id.
    expect(s.data.photos(album.album_id).find((p) => p.album_ossobject_id === known.album_ossobject_id)?.retouched_info?.album_ossobject_id).toBe(added.album_ossobject_id)

    // Counted after the retouched upload, so the one photo added below is the new file.
    const before = s.data.photos(album.album_id).length
    const freshInfo = info('全新 照片.jpg')
    const fresh = await api('POST', '/pm/addItemToAlbum', { album_id: album.album_id, object_info: freshInfo, token })
    expect(fresh.body.code).toBe(0)
    expect(s.data.photos(album.album_id)).toHaveLength(before + 1)

    // what the album window and the worker read of the added photo, in both cases
    const readFields = (o: any) => ({
      file_name: o.file_name,
      file_size: o.file_size,
      object_key: o.object_key,
      object_type: o.object_type,
      url_thumbnail: typeof o.url_thumbnail,
      url_origin_no_watermark: typeof o.url_origin_no_watermark,
    })
    const freshAdded = fresh.body.result.add_album_oss_objects[0]
    const some = { url_thumbnail: 'string', url_origin_no_watermark: 'string', file_size: 1234, object_type: 'PHOTO' }
    // The key of the retouched upload was made inline from the clock and not kept, so only its
    // prefix is checked; the new photo's key is compared exactly, through `freshInfo`.
    expect(readFields(added)).toEqual({ ...some, file_name: known.file_name, object_key: expect.stringMatching(/^H_/) })
    expect(readFields(freshAdded)).toEqual({ ...some, file_name: '全新 照片.jpg', object_key: freshInfo.object_key })

    // the photo list shows the retouched version as published, and the new photo under its key
    const listed = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 1000, item_retouch_status: 'ALL', token })
    const byId = new Map((listed.body.result.items as any[]).map((i) => [i.album_ossobject_id, i]))
    expect(byId.get(known.album_ossobject_id)).toMatchObject({ view_version: 'RETOUCHED', retouched_info: { album_ossobject_id: added.album_ossobject_id } })
    expect(byId.get(freshAdded.album_ossobject_id)).toMatchObject({ object_key: freshInfo.object_key, view_version: 'ORIGINAL' })
    // Reads the last two recorded uploads, so it has to come before the next `addItemToAlbum`
    // call. The order shows that both kinds of token were accepted.
    expect(s.records.addItemToAlbum.slice(-2).map((r) => r.token)).toEqual([uploadToken, token])

    // a camera RAW file is a photo the client cannot show; an album hiding its originals keeps a new photo unpublished
    const hidden = s.data.addAlbum({ task_name: '不显示原片', is_show_origin_item: 0 })
    // The request says PHOTO, yet the reply must say PHOTO_RAW for this file name.
    const raw = await api('POST', '/pm/addItemToAlbum', { album_id: hidden.album_id, object_info: info('DSC_0001.NEF'), token })
    expect(raw.body.result.add_album_oss_objects[0]).toMatchObject({ object_type: 'PHOTO_RAW', view_version: 'NONE' })

    s.data.setSpaceLeft(0)
    const full = await api('POST', '/pm/addItemToAlbum', { album_id: album.album_id, object_info: info('再来一张.jpg'), token })
    // Space is given back before the expectations run, so that a failure here does not leave the
    // shared server full for later tests.
    s.data.setSpaceLeft(1024 ** 3)
    expect(full.status).toBeGreaterThanOrEqual(400)
    expect(full.body.errMsg).toContain('空间不足')
    // Still one more than before: the refused upload added nothing, and the RAW file went to the
    // other album.
    expect(s.data.photos(album.album_id)).toHaveLength(before + 1)
  })
})

describe('faults', () => {
  it('applies a service fault until cleared, and a photo fault for its number of requests', async () => {
    const { cookie } = await signInByPassword('machine-faults')
    const list = () => api('GET', '/pm/queryAlbumsPg', { type: 'PHOTO_ALBUM', page_size: 1000, page_no: 1 }, cookie)
    // No `times` is given, so the fault holds until it is cleared; asking twice shows that one
    // request does not use it up.
    s.faults.add({ target: '/pm/queryAlbumsPg', fault: { kind: 'status', status: 500, errMsg: '相册照片数量已达上限', code: 1017 } })
    for (let i = 0; i < 2; i++) {
      const r = await list()
      expect(r.status).toBe(500)
      expect(r.body).toMatchObject({ code: 1017, errMsg: '相册照片数量已达上限' })
    }
    s.faults.clear('/pm/queryAlbumsPg')
    expect((await list()).status).toBe(200)

    const album = s.data.albums().find((a) => a.joined)!
    const photo = s.data.photos(album.album_id).find((p) => /\.jpe?g$/i.test(p.file_name))!
    const page = await api('GET', '/pm/queryAlbumItemsPg4PCTolvan', { album_id: album.album_id, page_no: 1, page_size: 100, item_retouch_status: 'ALL' }, cookie)
    const item = (page.body.result.items as any[]).find((i) => i.album_ossobject_id === photo.album_ossobject_id)
    expect(item.url_origin.startsWith(s.photoHttps)).toBe(true)

    // through the control API, as a person at the console would
    await fetch(`${s.photoHttp}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ target: 'photo', name: photo.file_name, times: 1, fault: { kind: 'cut', afterBytes: 100 } }),
    })
    // The photo address is https, and passing `ca` replaces the default roots, so this agent
    // accepts certificates that chain to `s.caPem`.
    const agent = new Agent({ connect: { ca: s.caPem } })
    try {
      // The body is read inside the expectation because headers may arrive intact before the cut
      // at 100 bytes; the failure can then show only while reading.
      await expect(undiciFetch(item.url_origin, { dispatcher: agent }).then((r) => r.arrayBuffer())).rejects.toThrow()
      // The fault was set for one request and is spent, so the same address now gives the whole
      // file, as long as both its header and the album data say.
      const whole = await undiciFetch(item.url_origin, { dispatcher: agent })
      const bytes = Buffer.from(await whole.arrayBuffer())
      expect(whole.status).toBe(200)
      expect(Number(whole.headers.get('content-length'))).toBe(bytes.length)
      expect(bytes.length).toBe(photo.file_size)
    } finally {
      await agent.close()
    }
  })
})

describe('broken replies', () => {
  /** One GET over a raw socket: what arrived, and whether the connection ended cleanly or was reset. */
  function rawGet(path: string): Promise<{ head: string; body: Buffer; ended: string }> {
    // Settles only when the connection ends or fails. If the server kept it open, the promise
    // would stay pending until the test timed out.
    return new Promise((resolve) => {
      const sock = connect(Number(new URL(s.photoHttp).port), '127.0.0.1')
      const chunks: Buffer[] = []
      let done = false
      // The first ending wins; `done` makes later socket events harmless.
      const finish = (ended: string) => {
        if (done) return
        done = true
        sock.destroy()
        const all = Buffer.concat(chunks)
        // The blank line splits headers from body, which starts four bytes after it. Without one,
        // everything received counts as head and the body is empty, so a reset before any data
        // gives an empty `head`.
        const i = all.indexOf('\r\n\r\n')
        resolve({ head: i < 0 ? all.toString('latin1') : all.subarray(0, i).toString('latin1'), body: i < 0 ? Buffer.alloc(0) : all.subarray(i + 4), ended })
      }
      sock.on('data', (c: Buffer) => chunks.push(c))
      sock.on('end', () => finish('end'))
      sock.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? 'error'))
      // keep-alive: only the fault itself may end the connection
      sock.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    })
  }

  // Filled in `beforeAll`, because `s` does not exist yet while the describe body and its tables
  // are evaluated. The tables therefore hold targets and functions instead of finished addresses.
  let photoPath = ''
  let photoName = ''
  let photoSize = 0
  beforeAll(() => {
    const album = s.data.albums().find((a) => a.joined)!
    // More than 2000 bytes, so that stopping after 500 or leaving out 100 falls well inside the
    // body.
    const photo = s.data.photos(album.album_id).find((p) => /\.jpe?g$/i.test(p.file_name) && p.file_size > 2000)!
    photoPath = `/photos/${encodeURIComponent(photo.album_ossobject_id)}/origin/${encodeURIComponent(photo.file_name)}`
    photoName = photo.file_name
    photoSize = photo.file_size
  })

  // The last two columns are the accepted endings and a function from the declared length to the
  // expected body bytes. A photo of 3000 bytes short by 100 still declares 3000 but delivers 2900.
  it.each([
    ['a photo short by 100 bytes, then a clean close', 'photo', { kind: 'short', missingBytes: 100 }, 'end', (n: number) => n - 100],
    ['a service reply short by 5 bytes', '/sm/t', { kind: 'short', missingBytes: 5 }, 'end', (n: number) => n - 5],
    ['a reset before headers', 'photo', { kind: 'reset' }, 'ECONNRESET', () => 0],
    ['a service reset before headers', '/sm/t', { kind: 'reset' }, 'ECONNRESET', () => 0],
    // libuv reports a reset that arrives with data as an end, so only the short body is sure
    ['a reset mid-body', 'photo', { kind: 'reset', afterBytes: 500 }, 'ECONNRESET or end', () => 500],
    ['a cut mid-body', 'photo', { kind: 'cut', afterBytes: 500 }, 'end', () => 500],
  ] as const)('%s', async (_label, target, fault, ended, bytes) => {
    // The raw socket goes to the photo port, which answers service calls too, under `/api`.
    const path = target === 'photo' ? photoPath : `/api${target}?platform=PC_TOLVAN&t=1`
    s.faults.add({ target, fault, times: 1, ...(target === 'photo' ? { name: photoName } : {}) })
    const r = await rawGet(path)
    expect(ended.split(' or ')).toContain(r.ended)
    if (r.head === '') {
      // a reset may reach the client before the bytes it followed
      expect(ended).toBe('ECONNRESET')
      return
    }
    expect(r.head).toMatch(/^HTTP\/1\.1 200/)
    // The declared length stays that of the full reply even when the body is short, which is what
    // makes the shortfall visible to a client.
    const length = Number(/content-length: (\d+)/i.exec(r.head)?.[1])
    if (target === 'photo') expect(length).toBe(photoSize)
    // A short reply closes cleanly, so its size is exact. After a reset or cut, bytes already sent
    // may be lost, so 500 is only an upper limit.
    if (fault.kind === 'short') expect(r.body.length).toBe(bytes(length))
    else expect(r.body.length).toBeLessThanOrEqual(bytes(length))
    // the rule was used up: the next request is whole
    const whole = await undiciFetch(`${s.photoHttp}${path}`)
    expect(Buffer.from(await whole.arrayBuffer()).length).toBe(length)
  })

  // Addresses are functions so that they are read when the test runs, after `s` and `photoPath`
  // have been set.
  it.each([
    ['service', '/sm/t', () => `${s.baseHttp}/sm/t?platform=PC_TOLVAN&t=1`, () => '/sm/t'],
    ['photo', 'photo', () => `${s.photoHttp}${photoPath}`, () => photoPath],
  ])('a stalled %s request never answers, while later ones do', async (_label, target, url, recordedPath) => {
    s.faults.add({ target, fault: { kind: 'stall' }, times: 1 })
    const recorded = recordedPath()
    // Earlier tests have asked for the same path, so the wait below looks for one request more
    // than this.
    const seen = s.records.requests.filter((q) => q.path === recorded).length
    const abort = new AbortController()
    let settled = false
    const stalled = undiciFetch(url(), { signal: abort.signal }).finally(() => {
      settled = true
    })
    // Marks the rejection as handled from the start, so that a failure before the last line does
    // not also raise an unhandled rejection.
    stalled.catch(() => undefined)
    // Waits until the server has recorded the first request. Sent sooner, the second could take
    // the one-time stall and hang in its place.
    await vi.waitFor(() => expect(s.records.requests.filter((q) => q.path === recorded).length).toBe(seen + 1), { timeout: 20_000 })
    const next = await undiciFetch(url())
    expect(next.status).toBe(200)
    await next.arrayBuffer()
    expect(settled).toBe(false)
    // Nothing else would end the stalled request, so it is aborted here, and its promise must then
    // reject.
    abort.abort()
    await expect(stalled).rejects.toThrow()
  })
})

describe('photos from the control API and the large album', () => {
  it('adds and removes a photo over the control API, and serves a 20,000-photo album of shared files', async () => {
    const album = s.data.albums().find((a) => a.joined)!
    const before = s.data.photos(album.album_id).length
    const added = await fetch(`${s.photoHttp}/__control/photos`, {
      method: 'POST',
      body: JSON.stringify({ album_id: album.album_id, file_name: 'NEW_1.jpg', bytes: 50_000, sourcePath: '/etc/passwd' }),
    }).then((r) => r.json())
    // The size in the reply follows the `bytes` that were asked for.
    expect(added).toMatchObject({ file_name: 'NEW_1.jpg', file_size: 50_000 })
    expect(s.data.photos(album.album_id)).toHaveLength(before + 1)
    const gone = await fetch(`${s.photoHttp}/__control/photos?album_id=${album.album_id}&file_name=NEW_1.jpg`, { method: 'DELETE' })
    expect(gone.status).toBe(200)
    expect(s.data.photos(album.album_id)).toHaveLength(before)
    // Removing a name the album does not hold is an error, not a silent success.
    const missing = await fetch(`${s.photoHttp}/__control/photos?album_id=${album.album_id}&file_name=NONE.jpg`, { method: 'DELETE' })
    expect(missing.status).toBe(400)

    const big = await s.data.addLargeAlbum('大 相册', 20_000)
    const photos = s.data.photos(big.album_id)
    expect(photos).toHaveLength(20_000)
    // The 20,000 photos share four files on disk, yet each has its own file name, so a test can
    // still tell them apart by name.
    expect(new Set(photos.map((p) => p.path)).size).toBe(4)
    expect(new Set(photos.map((p) => p.file_name)).size).toBe(20_000)
  })
})
