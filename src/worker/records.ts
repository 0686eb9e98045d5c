// The worker's record of each upload in collection `download`, written in the
// background; the worker waits for what is still being written before it ends.
import { OUT, type AlbumPhoto } from '../platform/workerProtocol'
import { errorText, type WorkerContext } from './state'

interface UploadRecords {
  /** records the added photo (in the background) and reports the success */
  recordUploadSuccess(name: string, albumId: string, added: AlbumPhoto): void
  /** settles once every record being written has been written or has failed */
  settled(): Promise<void>
}

export function createRecords(ctx: WorkerContext): UploadRecords {
  const pending = new Set<Promise<unknown>>()

  function store(name: string, albumId: string, added: AlbumPhoto): void {
    const job = (async () => {
      const db = await ctx.deps.db()
      const found = await db.find('download', { id: albumId, name: added.file_name })
      if (found.length === 0) {
        await db
          .insert('download', {
            id: albumId,
            key: added.object_key,
            name: added.file_name,
            status: 'no',
            uploadStatus: 'done',
            uploadTime: String(new Date()),
            thunmnail: added.url_thumbnail,
            url: added.url_origin_no_watermark,
          })
          .catch((e) => console.log('worker: upload record not stored', name, errorText(e)))
      } else {
        await db.update('download', { id: albumId, name: added.file_name }, { uploadStatus: 'done', uploadTime: String(new Date()) })
      }
    })()
      .catch((e) => console.log('worker: upload record failed', name, errorText(e)))
      .finally(() => pending.delete(job))
    pending.add(job)
  }

  return {
    recordUploadSuccess(name, albumId, added) {
      console.log(name, '上传成功')
      if (Object.keys(added).length === 0 || added.file_name === undefined) {
        console.log('worker: the service returned no added photo, nothing recorded', name)
      } else {
        store(name, albumId, added)
      }
      ctx.post([OUT.success, name, albumId, added])
    },
    async settled() {
      await Promise.allSettled([...pending])
    },
  }
}
