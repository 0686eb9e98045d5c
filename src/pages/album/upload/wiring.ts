// Where the engine meets the upload of one file and the failure reporter: every
// call of those two modules is made here.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { UploadEngine } from './engine'

import { createUploadOne } from './uploadOne'
import { createReporter } from './reporter'

/** Joins the engine to the store uploads and the reporter. */
export function wireUploadEngine(engine: UploadEngine, deps: { platform: Platform; api: ApiClient }): boolean {
  const { state, clock } = engine.ctx
  const reporter = createReporter({
    platform: deps.platform,
    api: deps.api,
    // Read through a function at each call, so the reporter sees the current array even after the
    // state's field is replaced.
    biggerArr: () => state.biggerArr,
    clock,
  })
  const one = createUploadOne({
    platform: deps.platform,
    api: deps.api,
    albumCloudServices: () => state.albumCloudServices,
    folders: () => ({ albumUploadPath: state.albumUploadPath, subAlbumList: state.subAlbumList }),
    // engine.results is looked up when an upload ends, not while wiring, so the callback follows
    // whatever the engine holds then.
    upload: (entry, obj, reply) => engine.results.upload(entry, obj, reply),
    uploadFail: (entry) => engine.results.uploadFail(entry),
    drop: () => engine.queue.drop(),
    addUploadExceptionLog: (entry) => reporter.addUploadExceptionLog(entry),
    // A size that is missing or not numeric adds 0, because one NaN would spoil the running total
    // for good; '1024' adds 1024.
    addUploadSize: (bytes) => (state.uploadSizCount += Number(bytes) || 0),
    clock,
  })
  // Closes the circle: the uploader's callbacks already point at the engine, and now the engine
  // gets the uploader and reporter.
  engine.attach({
    store: {
      uploadQiniu: (entry, attempt) => one.uploadQiniu(entry, attempt),
      getUploadToken: () => one.getUploadToken(),
      refreshAliOSSUploadInfo: () => one.refreshAliOSSUploadInfo(),
      refreshImageXUploadInfo: () => one.refreshImageXUploadInfo(),
      addUploadExceptionLog: (entry) => reporter.addUploadExceptionLog(entry),
      // The uploader's own token comes first; the engine state's is used only when that one is
      // null or undefined, not when it is an empty string.
      uploadToken: () => String(one.state.uploadToken ?? state.uploadToken),
    },
    startReporter: () => reporter.initReportUploadExceptionLog(),
    stop: () => reporter.stop(),
  })
  return true
}
