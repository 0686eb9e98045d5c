// Placeholder until the transfer operations land.
import type { Platform, FileSystem } from '../../types'
import type { ClientConfig } from '../config'

export interface TransferDeps {
  config: ClientConfig
  /** resolves the path and throws when it lies outside the synchronised folder tree */
  confine: (path: string) => string
  /** ends every transfer and watcher started through these ops */
  signal?: AbortSignal
}

export type TransferOps = Pick<Platform, 'download' | 'upload' | 'watch' | 'image'> & {
  files: Pick<FileSystem, 'listTree' | 'copyFile' | 'remove' | 'trash' | 'showInFolder' | 'openFolder'>
}

export function createTransferOps(_deps: TransferDeps): TransferOps {
  const no = () => Promise.reject(new Error('not available yet'))
  return {
    download: no,
    upload: { qiniu: no, imagex: no, oss: no },
    watch: no,
    image: { check: no, header: no, exif: no, etag: no },
    files: { listTree: no, copyFile: no, remove: no, trash: no, showInFolder: no, openFolder: no },
  }
}
