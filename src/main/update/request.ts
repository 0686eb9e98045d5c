// The main process's side of the update request: the real programs, folders
// and accepted signer behind `downloadAndInstallUpdate`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { UpdateRequest } from '../../platform/types'
import { downloadAndInstallUpdate, type UpdateOutcome, type UpdateProgress } from './index'
import { nodeCommandRunner, type UpdateCommandRunner } from './runner'
import { macTools, verifierFor, type AcceptedSigner } from './verify'

/** the channel of the update progress to the home window */
const updateProgressChannel = 'updateProgress'

const relaunchWaiterPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relaunchWaiter.mjs')

/**
 * The accepted signer: TAVRO_UPDATE_THUMBPRINT / TAVRO_UPDATE_TEAM_ID, or
 * "updateThumbprint" / "updateTeamId" in the data folder's config.json (a
 * user-only file pages cannot write).
 */
export function readAcceptedSigner(dataDir: string, env: Record<string, string | undefined> = process.env): AcceptedSigner {
  let file: Record<string, unknown> = {}
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))
    if (v && typeof v === 'object' && !Array.isArray(v)) file = v
  } catch {
    // no file or not JSON: no signer from it
  }
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined)
  return {
    windowsThumbprint: text(env.TAVRO_UPDATE_THUMBPRINT) ?? text(file.updateThumbprint),
    macTeamId: text(env.TAVRO_UPDATE_TEAM_ID) ?? text(file.updateTeamId),
  }
}

/** Starts the new application once this process has ended. */
function relaunchAfterExit(runner: UpdateCommandRunner, appPath: string, pid = process.pid): Promise<void> {
  return runner.launch(process.execPath, [relaunchWaiterPath, String(pid), macTools.open, '-n', appPath])
}

export interface UpdateHost {
  dataDir: string
  extraCaPem?: string
  platform?: string
  /** delivers one progress value to the live home window, if any */
  sendToHome(channel: string, value: UpdateProgress): void
  quit(): Promise<void> | void
  log?: (line: string) => void
}

/** The update request as main receives it from the home window. */
export function handleUpdateRequest(payload: unknown, host: UpdateHost): Promise<UpdateOutcome> {
  const platform = host.platform ?? process.platform
  const log = host.log ?? ((l: string) => console.log(l))
  const runner = nodeCommandRunner()
  return downloadAndInstallUpdate(payload as UpdateRequest, {
    send: (v) => host.sendToHome(updateProgressChannel, v),
    tmpRoot: os.tmpdir(),
    platform,
    runner,
    verifier: verifierFor(platform, runner, readAcceptedSigner(host.dataDir), log),
    relaunch: (app) => relaunchAfterExit(runner, app),
    quit: () => host.quit(),
    extraCaPem: host.extraCaPem,
    log,
  }).catch((e) => {
    log(`update: ${e?.message ?? e}`)
    return 'failed' as const
  })
}
