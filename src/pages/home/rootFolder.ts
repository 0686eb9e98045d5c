// The root folder and the synchronised folder tree below it.
import type { FileSystem, OsFacts } from '@platform/types'
import { joinPath, pathRoot } from '@shared/paths'

export const syncFolderName = '塔沃同步目录'
export const downloadFolderName = '下载'
export const uploadFolderName = '上传'
export const archiveFolderName = '已修归档'

/** The default root: the home folder on macOS, its "Desktop" on every other system. */
export function defaultRootPath(os: Pick<OsFacts, 'platform' | 'homedir' | 'sep'>): string {
  if (os.platform === 'darwin') return os.homedir
  return joinPath(os.sep, os.homedir, 'Desktop')
}

/**
 * The folders to make, one level after another, for the path. The walk starts
 * from the path's own root ("/", "C:\\", "\\\\server\\share\\"), so a Windows path
 * never passes through a drive-relative "C:" or a bare "\\\\server".
 */
export function rootFolderSteps(path: string, sep: string): string[] {
  const root = pathRoot(path, sep)
  const rest = path.slice(root.length)
  const segs = rest.split(sep === '\\' ? /[\\/]+/ : /\/+/).filter((s) => s !== '' && s !== '.')
  const steps: string[] = []
  let current = root
  for (const seg of segs) {
    current = current ? joinPath(sep, current, seg) : seg
    steps.push(current)
  }
  return steps
}

/** Creates the root folder level by level where nothing exists yet. Rejects when a level cannot be made. */
export async function createRootFolder(fs: Pick<FileSystem, 'exists' | 'mkdir'>, path: string, sep: string): Promise<void> {
  if (await fs.exists(path)) return
  for (const step of rootFolderSteps(path, sep)) {
    if (!(await fs.exists(step))) await fs.mkdir(step)
  }
}

export interface BaseDirPaths {
  syncPath: string
  downloadPath: string
  uploadPath: string
  archivePath: string
}

export function baseDirPaths(root: string, sep: string): BaseDirPaths {
  const syncPath = joinPath(sep, root, syncFolderName)
  return {
    syncPath,
    downloadPath: joinPath(sep, syncPath, downloadFolderName),
    uploadPath: joinPath(sep, syncPath, uploadFolderName),
    archivePath: joinPath(sep, syncPath, archiveFolderName),
  }
}

/**
 * Stores the root and the download and upload folders, then makes the four
 * folders of the tree in order, each only when missing. Rejects at the first
 * folder that cannot be made.
 */
export async function createBaseDir(
  fs: Pick<FileSystem, 'exists' | 'mkdir'>,
  settings: { set(key: string, value: string): void },
  root: string,
  sep: string,
): Promise<BaseDirPaths> {
  const paths = baseDirPaths(root, sep)
  settings.set('rootPath', root)
  settings.set('downloadPath', paths.downloadPath)
  settings.set('uploadPath', paths.uploadPath)
  for (const p of [paths.syncPath, paths.downloadPath, paths.uploadPath, paths.archivePath]) {
    if (!(await fs.exists(p))) await fs.mkdir(p)
  }
  return paths
}
