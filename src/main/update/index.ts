// `downloadAndInstallUpdate`: the handler of the update request. It fetches
// the installer into a private temporary folder, reports the progress to the
// home window, checks the installer's signature and installs it (macOS,
// Windows); on other systems nothing is installed and the page is told where
// the installer was saved. Every failure, also one of
// an installation step after "100%", ends in exactly one "download_failed".
import { mkdtemp, rm } from 'node:fs/promises'
import path from 'node:path'
import type { UpdateRequest } from '../../platform/types'
import { fetchInstaller, InstallerFileError, type FetchOptions } from './download'
import { installerFileName, isPlainVersion } from './names'
import { installOnMac, openOnWindows, defaultMacRoots, type MacRoots } from './install'
import type { UpdateCommandRunner } from './runner'
import type { SignatureVerifier } from './verify'

/**
 * The download's end where nothing is installed: "100%" with the path of the
 * saved installer, which stays for the user to install by hand. Where the
 * client installs, the end is the bare "100%".
 */
export interface UpdateSaved {
  progress: '100%'
  savedPath: string
}

export type UpdateProgress = number | '100%' | 'download_failed' | UpdateSaved

export interface UpdateDeps {
  /** to the home window; does nothing when there is none */
  send(progress: UpdateProgress): void
  /** the system's temporary folder (the download gets a private folder inside) */
  tmpRoot: string
  platform: string
  runner: UpdateCommandRunner
  /** needed where something is installed (Windows, macOS); null there when no accepted signer is configured */
  verifier: SignatureVerifier | null
  macRoots?: MacRoots
  /** starts the installed application once this client has let go of its lock */
  relaunch(appPath: string): Promise<void> | void
  quit(): Promise<void> | void
  extraCaPem?: string
  idleTimeoutMs?: number
  /** between "100%" and the installation */
  installDelayMs?: number
  log?: (line: string) => void
  env?: Record<string, string | undefined>
}

export type UpdateOutcome = 'ignored' | 'failed' | 'downloaded' | 'installed'

let running = false

function addressForLog(url: unknown): string {
  try {
    const u = new URL(String(url))
    return u.origin + u.pathname
  } catch {
    return '(no address)'
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Starts the update; the promise settles when this request is done with
 * (failed, downloaded, or installed and the client told to quit). A request
 * that arrives while one runs is ignored.
 */
export function downloadAndInstallUpdate(request: UpdateRequest, deps: UpdateDeps): Promise<UpdateOutcome> {
  const log = deps.log ?? ((l: string) => console.log(l))
  if (running) {
    log('update: a download is already running; request ignored')
    return Promise.resolve('ignored')
  }
  running = true
  return run(request, deps, log).finally(() => {
    running = false
  })
}

async function run(request: UpdateRequest, deps: UpdateDeps, log: (l: string) => void): Promise<UpdateOutcome> {
  const send = (p: UpdateProgress) => {
    try {
      deps.send(p)
    } catch (e: any) {
      log(`update: progress not delivered (${e?.message ?? e})`)
    }
  }
  const versionName = request && typeof request === 'object' ? (request as any).versionName : undefined
  const versionUrl = request && typeof request === 'object' ? (request as any).versionUrl : undefined
  log(`update: request ${JSON.stringify({ versionName, versionUrl: addressForLog(versionUrl) })}`)
  log(`update: system ${deps.platform}`)
  log(`update: temporary folder ${deps.tmpRoot}`)

  // the version becomes part of the disk image's volume path on macOS
  if (deps.platform === 'darwin' && !isPlainVersion(versionName)) {
    log('update: the version name is not a plain version text')
    send('download_failed')
    return 'failed'
  }
  if (typeof versionUrl !== 'string') {
    log('update: no installer address')
    send('download_failed')
    return 'failed'
  }
  const installs = deps.platform === 'darwin' || deps.platform === 'win32'
  if (installs && !deps.verifier) {
    log('update: no accepted signer is configured; nothing is downloaded')
    send('download_failed')
    return 'failed'
  }

  let dir: string | null = null
  let file = ''
  const dropFiles = async () => {
    if (dir) await rm(dir, { recursive: true, force: true }).catch((e) => log(`update: could not remove ${dir} (${e.message})`))
    dir = null
  }

  try {
    try {
      dir = await mkdtemp(path.join(deps.tmpRoot, 'tavro-update-'))
    } catch (e) {
      throw new InstallerFileError(e)
    }
    file = path.join(dir, installerFileName(versionUrl))
    const opts: FetchOptions = { extraCaPem: deps.extraCaPem, idleTimeoutMs: deps.idleTimeoutMs, onProgress: (n) => send(n) }
    await fetchInstaller(versionUrl, file, opts)
  } catch (e: any) {
    if (e instanceof InstallerFileError) console.log('下载错误,请重试')
    log(`update: download failed (${e?.message ?? e})`)
    await dropFiles()
    send('download_failed')
    return 'failed'
  }

  if (installs) {
    if (!(await deps.verifier!.verifyInstaller(file))) {
      await dropFiles()
      send('download_failed')
      return 'failed'
    }
  }
  if (!installs) {
    log(`update: nothing is installed on this system; the installer stays at ${file}`)
    send({ progress: '100%', savedPath: file })
    return 'downloaded'
  }
  send('100%')

  await sleep(deps.installDelayMs ?? 2000)
  try {
    if (deps.platform === 'darwin') {
      const app = await installOnMac(file, versionName, { runner: deps.runner, verifier: deps.verifier!, roots: deps.macRoots ?? defaultMacRoots, log })
      log(`update: removing ${file}`)
      await dropFiles()
      log('update: relaunching')
      await deps.relaunch(app)
    } else {
      await openOnWindows(file, deps.runner, log, deps.env)
    }
  } catch (e: any) {
    log(`update: installation failed (${e?.message ?? e})`)
    await dropFiles()
    send('download_failed')
    return 'failed'
  }
  log('update: quitting')
  await deps.quit()
  return 'installed'
}
