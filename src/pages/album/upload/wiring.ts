/// <reference types="vite/client" />
// Where the engine meets the upload of one file and the failure reporter: every
// call of those two modules is made here.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { UploadEngine } from './engine'

type Module = Record<string, any>

// picked up when present, so the engine builds and runs its own tests without them
const found: Record<string, Module> = import.meta.glob(['./uploadOne.ts', './reporter.ts'], { eager: true })
const uploadOneModule = found['./uploadOne.ts']
const reporterModule = found['./reporter.ts']

/** Joins the engine to the store uploads and the reporter; false when they are not part of this build. */
export function wireUploadEngine(engine: UploadEngine, deps: { platform: Platform; api: ApiClient }): boolean {
  if (!uploadOneModule?.createUploadOne || !reporterModule?.createReporter) {
    console.error('the album uploads are not part of this build')
    return false
  }
  const { state, clock } = engine.ctx
  const reporter = reporterModule.createReporter({
    platform: deps.platform,
    api: deps.api,
    biggerArr: () => state.biggerArr,
    clock,
  })
  const one = uploadOneModule.createUploadOne({
    platform: deps.platform,
    api: deps.api,
    albumCloudServices: () => state.albumCloudServices,
    folders: () => ({ albumUploadPath: state.albumUploadPath, subAlbumList: state.subAlbumList }),
    upload: (entry: string, obj: Record<string, any>, reply: Record<string, any>) => engine.results.upload(entry, obj, reply),
    uploadFail: (entry: string) => engine.results.uploadFail(entry),
    drop: () => engine.queue.drop(),
    addUploadExceptionLog: (entry: Record<string, any>) => reporter.addUploadExceptionLog(entry),
    addUploadSize: (bytes: number) => (state.uploadSizCount += Number(bytes) || 0),
    clock,
  })
  engine.attach({
    store: {
      uploadQiniu: (entry, attempt) => one.uploadQiniu(entry, attempt),
      getUploadToken: () => one.getUploadToken(),
      refreshAliOSSUploadInfo: () => one.refreshAliOSSUploadInfo(),
      refreshImageXUploadInfo: () => one.refreshImageXUploadInfo(),
      addUploadExceptionLog: (entry) => reporter.addUploadExceptionLog(entry),
      uploadToken: () => String(one.state?.uploadToken ?? state.uploadToken),
    },
    startReporter: () => (reporter.initReportUploadExceptionLog ?? reporter.start).call(reporter),
    stop: () => reporter.stop?.(),
  })
  return true
}
