// Installing a verified installer. macOS: the application is taken from the
// disk image of the requested version, copied beside the installed one,
// checked, and swapped in by rename, so a failed copy leaves the old one
// working. Windows: the installer is opened the way a double-click opens it.
import { randomBytes } from 'node:crypto'
import { cp, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { UpdateCommandRunner } from './runner'
import type { SignatureVerifier } from './verify'
import { macTools, windowsTool } from './verify'

/** the application's name on macOS */
export const macAppName = '塔沃托尔万'

export interface MacRoots {
  applications: string
  volumes: string
}

export const defaultMacRoots: MacRoots = { applications: '/Applications', volumes: '/Volumes' }

interface MacInstallDeps {
  runner: UpdateCommandRunner
  verifier: SignatureVerifier
  roots: MacRoots
  log: (line: string) => void
}

function macPaths(roots: MacRoots, versionName: string) {
  const volume = path.join(roots.volumes, `${macAppName} ${versionName}`)
  return {
    app: path.join(roots.applications, `${macAppName}.app`),
    volume,
    volumeApp: path.join(volume, `${macAppName}.app`),
  }
}

async function isDir(p: string): Promise<boolean> {
  const s = await stat(p).catch(() => null)
  return !!s && s.isDirectory()
}

/**
 * Replaces the installed application with the disk image's. Resolves with the
 * installed application's path; rejects, with the old application in place,
 * when a step fails. The image is ejected either way.
 */
export async function installOnMac(installer: string, versionName: string, deps: MacInstallDeps): Promise<string> {
  const { runner, verifier, roots, log } = deps
  const { app, volume, volumeApp } = macPaths(roots, versionName)
  const tag = randomBytes(6).toString('hex')
  const staged = path.join(roots.applications, `.${macAppName}.app.update-${tag}`)
  const old = path.join(roots.applications, `.${macAppName}.app.old-${tag}`)
  let attached = false
  try {
    log(`update: hdiutil attach ${installer}`)
    await runner.run(macTools.hdiutil, ['attach', installer, '-nobrowse'])
    attached = true
    if (!(await isDir(volumeApp))) throw new Error(`the disk image holds no ${macAppName}.app for version ${versionName}`)

    log(`update: copying ${volumeApp}`)
    await cp(volumeApp, staged, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false, preserveTimestamps: true })
    if (!(await verifier.verifyApp(staged))) throw new Error('the copied application is not signed by the accepted signer')

    log(`update: replacing ${app}`)
    const hadOld = await isDir(app)
    if (hadOld) await rename(app, old)
    try {
      await rename(staged, app)
    } catch (e) {
      if (hadOld) await rename(old, app).catch(() => {})
      throw e
    }
    if (hadOld) await rm(old, { recursive: true, force: true }).catch((e) => log(`update: the old application stays at ${old} (${e.message})`))

    log(`update: hdiutil eject ${volume}`)
    attached = false
    await runner.run(macTools.hdiutil, ['eject', volume]).catch((e) => log(`update: eject failed (${e.message})`))
    return app
  } catch (e) {
    await rm(staged, { recursive: true, force: true }).catch(() => {})
    if (attached) {
      log(`update: hdiutil eject ${volume}`)
      await runner.run(macTools.hdiutil, ['eject', volume]).catch(() => {})
    }
    throw e
  }
}

/** Windows: the shell opens the installer as a double-click would (elevation prompt included). */
export async function openOnWindows(installer: string, runner: UpdateCommandRunner, log: (line: string) => void, env?: Record<string, string | undefined>): Promise<void> {
  log(`update: opening ${installer}`)
  await runner.launch(windowsTool('explorer', env), [installer])
}
