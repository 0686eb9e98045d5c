// File operations of the synchronised folder tree: listing, copy, delete,
// trash, and showing a file or folder in the system's file browser. The
// destructive ones act only on confined paths. Commands run by argument list,
// never through a shell, and a file itself is never opened (a downloaded
// ".exe" or ".desktop" would run).
import { spawn } from 'node:child_process'
import { copyFile as fsCopyFile, lstat, open, readdir, rm, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { EntryKind, FileSystem, TreeEntry } from '../../types'

export interface RunOptions {
  /** wait for the command's exit and resolve with its code (else resolve once it started) */
  wait?: boolean
  /** Windows: pass the arguments as written (explorer parses its own quotes) */
  verbatim?: boolean
}

/** Runs a command by argument list; resolves with the exit code (0 once started when not waiting). */
export type FileCommandRunner = (command: string, args: string[], options?: RunOptions) => Promise<number>

export const spawnRunner: FileCommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      stdio: 'ignore',
      detached: !options.wait,
      windowsVerbatimArguments: options.verbatim === true,
    })
    child.once('error', reject)
    if (options.wait) {
      const timer = setTimeout(() => child.kill(), 10_000)
      child.once('exit', (code) => {
        clearTimeout(timer)
        resolve(code ?? -1)
      })
    } else {
      child.once('spawn', () => {
        child.unref()
        resolve(0)
      })
    }
  })

export type TransferFiles = Pick<FileSystem, 'listTree' | 'copyFile' | 'remove' | 'trash' | 'showInFolder' | 'openFolder'>

export interface FilesDeps {
  /** with isTreeRoot (the platform's confiner), the roots of the synchronised tree are never trashed */
  confine: ((path: string) => string) & { isTreeRoot?: (path: string) => boolean }
  runner?: FileCommandRunner
  platform?: string
  /** the trash package's function (tests may point XDG_DATA_HOME elsewhere instead) */
  trashFn?: (paths: string[]) => Promise<void>
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other'
}

/** Waits until the file's (or on POSIX a folder's) data is on the disk. */
async function syncPath(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags)
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return true
  } catch {
    return false
  }
}

export async function listTree(root: string): Promise<TreeEntry[]> {
  const out: TreeEntry[] = []
  async function walk(dir: string, relDir: string, top: boolean): Promise<void> {
    let names: string[]
    try {
      names = await readdir(dir)
    } catch (e) {
      // the root must be readable; a folder vanishing below it mid-walk is not an error
      if (top) throw e
      return
    }
    for (const name of names) {
      const p = join(dir, name)
      const rel = relDir ? `${relDir}/${name}` : name
      let s
      try {
        s = await lstat(p)
      } catch {
        continue
      }
      const kind = kindOf(s)
      out.push({ name, rel, kind, size: kind === 'file' ? s.size : 0, mtimeMs: s.mtimeMs })
      if (kind === 'dir') await walk(p, rel, false)
    }
  }
  await walk(root, '', true)
  return out
}

export function createFiles(deps: FilesDeps): TransferFiles {
  const { confine } = deps
  const run = deps.runner ?? spawnRunner
  const platform = deps.platform ?? process.platform
  let trashFn = deps.trashFn
  const loadTrash = async () => {
    if (!trashFn) {
      const mod = await import('trash')
      trashFn = (paths) => mod.default(paths, { glob: false })
    }
    return trashFn
  }

  async function openFolder(path: string): Promise<void> {
    const s = await stat(path)
    // a file given here would be opened by its handler, so only folders pass
    if (!s.isDirectory()) throw new Error('not a folder')
    if (platform === 'win32') await run('explorer.exe', [path])
    else if (platform === 'darwin') await run('open', [path])
    else await run('xdg-open', [path])
  }

  return {
    listTree,

    async copyFile(from, to) {
      const dest = confine(to)
      const src = await stat(from)
      if (!src.isFile()) throw new Error('not a file')
      await fsCopyFile(from, dest)
      const copied = await stat(dest)
      if (copied.size !== src.size) {
        await unlink(dest).catch(() => {})
        throw new Error(`copy has ${copied.size} of ${src.size} bytes`)
      }
      // the caller removes the source next, so this copy is about to be the only
      // one: its data, and on POSIX its folder's entry, must be on the disk first
      // (Windows flushes only a file opened for writing, and no folder)
      await syncPath(dest, 'r+')
      if (process.platform !== 'win32') await syncPath(dirname(dest), 'r')
    },

    async remove(path) {
      await rm(confine(path), { recursive: true, force: true })
    },

    async trash(paths) {
      const results: { path: string; ok: boolean; error?: string }[] = []
      for (const path of paths) {
        let target: string
        try {
          target = confine(path)
          // a root of the tree holds every album's folders: an album's clean-up never takes it
          if (confine.isTreeRoot?.(target)) throw new Error('path refused: a root of the synchronised folder')
        } catch (e: any) {
          results.push({ path, ok: false, error: String(e?.message ?? e) })
          continue
        }
        try {
          // one path at a time, so that one failure does not hide the others' results
          await (await loadTrash())([target])
          results.push({ path, ok: true })
        } catch (e: any) {
          results.push({ path, ok: false, error: String(e?.message ?? e) })
        }
      }
      return results
    },

    async showInFolder(path) {
      if (!(await exists(path))) {
        // nothing to select: show the folder it would be in
        return openFolder(dirname(path))
      }
      if (platform === 'win32') {
        // explorer exits 1 on success; its "/select," wants the path quoted after the comma
        await run('explorer.exe', [`/select,"${path}"`], { verbatim: true })
        return
      }
      if (platform === 'darwin') {
        await run('open', ['-R', path])
        return
      }
      // dbus-send splits array items at commas, so they are escaped in the address
      const uri = pathToFileURL(path).href.replace(/,/g, '%2C')
      let code = -1
      try {
        code = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
          { wait: true },
        )
      } catch {
        code = -1
      }
      if (code !== 0) await openFolder(dirname(path))
    },

    openFolder,
  }
}
