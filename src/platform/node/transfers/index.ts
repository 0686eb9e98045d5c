// The file and transfer operations of the Node side, for one page session:
// downloads into files, the three uploads, the image services, the polling
// watcher and the file operations of the synchronised tree. Everything
// started through one set of ops ends with its signal (temporary files
// removed, watchers stopped, kept bytes dropped).
import type { Platform, FileSystem } from '../../types'
import type { ClientConfig } from '../config'
import { createDownloader } from './download'
import { createFiles, type FileCommandRunner, type FilesDeps } from './files'
import { ByteHandles, createImageServices, sharedImagePool, type ImagePool } from './image'
import { sweepStaleTemp } from './sweep'
import { uploadImagex, uploadOss, uploadQiniu } from './uploads'
import { watchTree } from './watch'

interface TransferDeps {
  config: ClientConfig
  /** resolves the path and throws when it lies outside the synchronised folder tree */
  confine: FilesDeps['confine']
  /** ends every transfer and watcher started through these ops */
  signal?: AbortSignal
  /** runs the file browser's commands (tests record them) */
  runner?: FileCommandRunner
  /** the image thread pool (default: the process's shared one) */
  pool?: ImagePool
}

type TransferOps = Pick<Platform, 'download' | 'upload' | 'watch' | 'image'> & {
  files: Pick<FileSystem, 'listTree' | 'copyFile' | 'remove' | 'trash' | 'showInFolder' | 'openFolder' | 'sweepStaleTemp'>
}

export function createTransferOps(deps: TransferDeps): TransferOps {
  const { config, confine, signal } = deps
  const downloader = createDownloader({ config, confine, signal })
  const handles = new ByteHandles()
  const pool = () => deps.pool ?? sharedImagePool()
  signal?.addEventListener('abort', () => handles.clear(), { once: true })
  const uploadDeps = { config, signal, takeBytes: (h: string, p: string) => handles.take(h, p) }

  return {
    download: (req, onProgress) => downloader.download(req, onProgress),
    upload: {
      qiniu: (req) => uploadQiniu(uploadDeps, req),
      imagex: (req) => uploadImagex(uploadDeps, req),
      oss: (req, onProgress) => uploadOss(uploadDeps, req, onProgress),
    },
    watch: async (root, onRemoved, options) => {
      if (signal?.aborted) throw new Error('page session ended')
      return watchTree(root, onRemoved, { intervalMs: options?.intervalMs, signal })
    },
    image: createImageServices(pool, handles),
    files: {
      ...createFiles({ confine, runner: deps.runner }),
      sweepStaleTemp: async (dir) => sweepStaleTemp(confine(dir), downloader.activeTemps()),
    },
  }
}

export { sweepStaleTemp } from './sweep'
export { badNameReason, isPlainName } from './names'
export { closeSharedImagePool } from './image'
export { closeImagexThread } from './imagex'
