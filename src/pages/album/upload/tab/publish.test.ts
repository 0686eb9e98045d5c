// Publishing one photo from a card of the upload tab, through the Node
// platform's HTTP transport to the stand-in service.
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mitt from 'mitt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import { configForStandin } from '../../../../main/config'
import { createNodePlatform, openNodeServices, type NodeServices } from '../../../../platform/node/index'
import type { HttpTransport } from '../../../../platform/types'
import { startStandin } from '../../../../../standin/index'
import type { Standin, StandinAlbum, StandinPhoto } from '../../../../../standin/types'
import { newUploadTabState, UploadTab } from './uploadTab'

let standin: Standin
let dir = ''
let services: NodeServices
let api: ApiClient
let album: StandinAlbum
/**
 * Publish requests seen by the transport, parsed. The array is const and captured by the wrapper,
 * so a case empties it with length = 0 instead of replacing it.
 */
const bodies: any[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-pub-'))
  standin = await startStandin({ dataDir: join(dir, 'standin'), seed: 'none' })
  services = openNodeServices(configForStandin(join(dir, 'data'), standin))
  const http = createNodePlatform(services).http
  const transport: HttpTransport = {
    request: (req) => {
      // The body is noted before it is forwarded, so a request counts even when the service then
      // refuses it; sign-in and other calls pass through unrecorded.
      if (req.url.includes('batchSetAlbumItemsPublishStatus')) bodies.push(JSON.parse(String(req.body)))
      return http.request(req)
    },
  }
  api = new ApiClient({ transport, baseTable: { BASE: standin.base, BASEDOMAIN: standin.baseDomain } })
  const reply: any = await api.post({
    url: api.adUrl('/photographer/mine/signInByPassword'),
    params: { username: standin.demo.mobile, password: createHash('md5').update(standin.demo.password).digest('hex'), machine_id: 'pc-1' },
  })
  // The publishing cases need a signed-in client, so a sign-in without a token stops the whole
  // file here.
  expect(reply.token).toBeTruthy()
  album = standin.data.addAlbum({ task_name: '发布', joined: true })
})

afterAll(async () => {
  services?.close()
  await standin?.stop()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Builds a tab whose map holds just this photo. isUploaded decides which list shows it: set for
 * 已上传, unset for 未上传.
 */
async function tabWith(p: StandinPhoto, tabName: 'no' | 'done') {
  const bus = mitt<Record<string, any>>()
  const shown: string[] = []
  const batch: unknown[] = []
  bus.on('setBatch', (b) => batch.push(b))
  const state = newUploadTabState()
  const tab = new UploadTab({
    state,
    bus,
    api,
    ui: { success: (t) => void shown.push('success:' + t), error: (t) => void shown.push('error:' + t) },
    props: () => ({ albumId: album.album_id, albumDb: null, isShowOrigin: true }),
  })
  // A copy, so what the tab writes to its record cannot show up in stored(); the tests check both
  // sides separately.
  const record = { ...p, object_type: 'PHOTO', isUploaded: tabName === 'done' }
  tab.updateRemoteAblum(new Map([[p.file_name, record]]))
  tab.clickTab(tabName)
  // clickTab has already sent one close message; dropping it leaves just those caused by the test.
  // card() is a function because albumList is replaced at each rebuild.
  batch.length = 0
  return { bus, tab, state, shown, batch, record, card: () => state.albumList[0] }
}

/**
 * Reads the photo from the service's own data, which tells whether the change really arrived
 * there.
 */
const stored = (id: string) => standin.data.photos(album.album_id).find((p) => p.album_ossobject_id === id)!

describe('publishing from a card of the upload tab', () => {
  it.each([
    { from: 'ORIGINAL', publish: false, version: '', to: 'NONE', text: '取消发布成功', is_publish: 0 },
    { from: 'NONE', publish: true, version: 'ORIGINAL', to: 'ORIGINAL', text: '发布成功', is_publish: 1 },
    { from: 'ORIGINAL', publish: true, version: 'RETOUCHED', to: 'RETOUCHED', text: '发布成功', is_publish: 1 },
  ])('$from → $to', async ({ from, publish, version, to, text, is_publish }) => {
    const p = await standin.data.addPhoto(album.album_id, { file_name: `p-${to}.jpg`, view_version: from, retouched_info: { album_ossobject_id: 'r-' + to, url_thumbnail: 'x' } })
    const { bus, state, shown, batch, card } = await tabWith(p, 'done')
    bodies.length = 0
    // The bus carries one payload, so the arguments of publish travel as an array: all, isPublish,
    // ids, version, photo.
    bus.emit('publishUpload', [false, publish, [p.album_ossobject_id], version, card()])
    // The event returns no promise, so the test waits for the message, which publish shows only
    // after the reply.
    await expect.poll(() => shown).toEqual(['success:' + text])
    // publish does not pass platform itself; the API client has added it by the time the transport
    // sees the body.
    expect(bodies).toEqual([{ album_id: album.album_id, is_selected_all: 0, origin_item_ids: [p.album_ossobject_id], is_publish, publish_item_version: version, platform: 'PC_TOLVAN' }])
    expect(stored(p.album_ossobject_id).view_version).toBe(to)
    // 已上传 is rebuilt at once with the photo's new state
    expect(card().view_version).toBe(to)
    expect(state.activeTab).toBe('done')
    // publish first sets batchWay to an empty string, and the closeBatch inside its final
    // switchTab then sets it to close.
    expect(state.batchWay).toBe('close')
    // One close comes from publish itself and the second from closeBatch.
    expect(batch).toEqual([{ type: 'close' }, { type: 'close' }])
  })

  it('a refusal shows "操作失败，" and the service\'s message and changes nothing; a failed request shows nothing', async () => {
    const p = await standin.data.addPhoto(album.album_id, { file_name: 'refused.jpg', view_version: 'ORIGINAL' })
    const { bus, shown, card } = await tabWith(p, 'no')
    // HTTP 200 with code 3 makes the request succeed, so publish takes its refusal branch and not
    // its catch. The fault is used up after one request.
    standin.faults.add({ target: '/pm/batchSetAlbumItemsPublishStatus', times: 1, fault: { kind: 'status', status: 200, body: JSON.stringify({ code: 3, message: '照片已删除' }) } })
    bus.emit('publishUpload', [false, false, [p.album_ossobject_id], '', card()])
    await expect.poll(() => shown).toEqual(['error:操作失败，照片已删除'])
    expect(card().view_version).toBe('ORIGINAL')

    // Status 500 makes the post reject, which ends in the catch: logged to the console, with no
    // message in the page.
    standin.faults.add({ target: '/pm/batchSetAlbumItemsPublishStatus', times: 1, fault: { kind: 'status', status: 500, errMsg: '服务异常' } })
    const before = standin.records.requests.length
    bus.emit('publishUpload', [false, false, [p.album_ossobject_id], '', card()])
    // Nothing appears on screen in this case, so the service's request log is what shows that the
    // second attempt was sent.
    await expect.poll(() => standin.records.requests.length).toBeGreaterThan(before)
    // Gives pending callbacks a turn before checking that no second message was added.
    await new Promise((r) => setImmediate(r))
    expect(shown).toEqual(['error:操作失败，照片已删除'])
    expect(card().view_version).toBe('ORIGINAL')
    expect(stored(p.album_ossobject_id).view_version).toBe('ORIGINAL')
  })
})
