// The upload of one file, from its first read to the service's answer to its
// add: the integrity reads, the Qiniu form upload, the hash check and
// /pm/addItemToAlbum. Every way it can fail ends in one failure code; what
// follows (archive, record, the next file) is the queue's.
import { promises as fsp } from 'node:fs'
import type { ApiReply } from '../shared/apiClient'
import { isValidImage } from '../shared/utils'
import { OUT, type AlbumPhoto } from '../platform/workerProtocol'
import type { StatInfo, UploadOutcome } from '../platform/types'
import { buildObjectInfo, newObjectKey, type UploadReply } from './objectInfo'
import { errorText, isRecord, sleep, type WorkerContext } from './state'

/** reads after the first, for a file that is not yet whole */
const retries = 3

export type Attempt = { ok: true; added: AlbumPhoto } | { ok: false; code: string }

export async function uploadOne(
  ctx: WorkerContext,
  name: string,
  path: string,
  albumId: string,
  subAlbumId: string,
  /** the caller's stat of the file just before; each later read stats it again */
  firstSeen: StatInfo | null,
): Promise<{ result: Attempt; seen: StatInfo | null }> {
  const { deps, state } = ctx
  const readWhole = deps.readFile ?? ((p: string) => fsp.readFile(p))
  const retryPauseMs = deps.retryPauseMs ?? 300
  let seen: StatInfo | null = firstSeen
  const fail = (code: string) => ({ result: { ok: false as const, code }, seen })
  for (let retry = 0; ; retry++) {
    if (retry > 0) seen = await deps.fs.stat(path)
    if (!seen || seen.kind !== 'file') return fail('error5')
    let bytes: Uint8Array | null = null
    try {
      bytes = await readWhole(path)
    } catch (e: any) {
      if (e?.code === 'ENOENT') return fail('error5')
      console.log('worker: file unreadable', name, errorText(e))
    }
    if (bytes && isValidImage(path, bytes)) break
    if (retry >= retries) return fail('error4')
    await sleep(retryPauseMs)
  }

  let outcome: UploadOutcome<UploadReply>
  try {
    outcome = await deps.qiniu({ uploadToken: state.uploadToken, key: newObjectKey(), path })
  } catch (e: any) {
    outcome = { ok: false, status: -1, error: { name: e?.name, message: errorText(e) } }
  }
  const status = outcome.status
  const answered = typeof status === 'number' && status > 0
  // the client's own error wins, also when a status came before it failed
  if (outcome.error) {
    console.log('respErrr', outcome.error.name ?? 'Error', outcome.error.message)
    return fail('error1')
  }
  const reply = outcome.body
  if (!answered || status !== 200 || !isRecord(reply)) return fail('error3')

  let etag: string
  try {
    etag = await deps.getEtag(path)
  } catch (e) {
    console.log('worker: ETag unreadable', name, errorText(e))
    return fail('error2')
  }
  if (etag !== reply.hash) return fail('error2')

  return { result: await addPhotoToAlbum(ctx, name, path, albumId, subAlbumId, reply), seen }
}

async function addPhotoToAlbum(
  ctx: WorkerContext,
  name: string,
  path: string,
  albumId: string,
  subAlbumId: string,
  reply: UploadReply,
): Promise<Attempt> {
  const { deps, state } = ctx
  let objectInfo
  try {
    objectInfo = await buildObjectInfo(name, reply, subAlbumId, {
      size: async () => {
        const s = await deps.fs.stat(path)
        if (!s) throw new Error('file is gone')
        return s.size
      },
      header: () => deps.header(path),
    })
  } catch (e) {
    console.log('worker: photo description failed', name, errorText(e))
    return { ok: false, code: 'error8' }
  }
  let answer: ApiReply
  try {
    answer = await deps.api.post<ApiReply>({
      url: deps.api.adUrl('/pm/addItemToAlbum'),
      params: { album_id: albumId, object_info: objectInfo, token: state.token, platform: 'PC_TOLVAN' },
    })
  } catch (e) {
    const text = errorText(e)
    if (text.includes('空间不足')) {
      ctx.post([OUT.space, albumId, text])
      state.isSpaceNotEnough = true
    }
    console.log('worker: add to album failed', name, text)
    return { ok: false, code: 'error7' }
  }
  if (!isRecord(answer) || answer.code !== 0) return { ok: false, code: 'error6' }
  const list = answer.result?.add_album_oss_objects
  const first = Array.isArray(list) ? list[0] : undefined
  return { ok: true, added: isRecord(first) ? first : {} }
}
