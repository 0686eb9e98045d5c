// Where the client keeps its data and which service it talks to. Resolving the
// data folder uses Node's built-ins only (it runs before the single-instance
// lock); the stand-in service is loaded only when it is needed.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ClientConfig } from '../platform/node/config'
import type { Standin } from '../../standin/types'
import { appVersion } from '../shared/constants'

export type Env = Record<string, string | undefined>

export interface FileConfig {
  base?: string
  baseDomain?: string
  browser?: string
  devToolsSuffix?: string
  /** the service's large-image host: the OSS custom domain of the album uploads */
  ossHost?: string
}

/** The client's data folder for this user, created user-only. */
export function resolveDataDir(env: Env = process.env, platform: string = process.platform, home: string = os.homedir()): string {
  let dir: string
  if (env.TAVRO_DATA_DIR) dir = env.TAVRO_DATA_DIR
  else if (platform === 'win32') dir = path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'tavro')
  else if (platform === 'darwin') dir = path.join(home, 'Library', 'Application Support', 'tavro')
  else dir = path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'tavro')
  return path.resolve(dir)
}

export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(dir, 0o700)
    } catch {}
  }
}

export function readFileConfig(dataDir: string): FileConfig {
  const file = path.join(dataDir, 'config.json')
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return {}
  }
  try {
    const v = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a record')
    const out: FileConfig = {}
    for (const k of ['base', 'baseDomain', 'browser', 'devToolsSuffix', 'ossHost'] as const) if (typeof v[k] === 'string' && v[k]) out[k] = v[k]
    return out
  } catch (e) {
    console.error(`${file}: ignored (${(e as Error).message})`)
    return {}
  }
}

/**
 * The fixed part of the built-in debug command: TAVRO_DEVTOOLS_SUFFIX, else
 * "devToolsSuffix" in config.json (a user-only file pages cannot write, so no
 * sign-out wipes it), else the client's version. Empty counts as not given.
 * Main checks with this value and hands it to every page in its boot info.
 */
export function devToolsSuffixOf(env: Env, file: FileConfig): string {
  return env.TAVRO_DEVTOOLS_SUFFIX || file.devToolsSuffix || appVersion
}

function checkServiceUrl(name: string, value: string, isLoopbackHost: (host: string) => boolean): { url: string; plainLoopback: boolean } {
  let u: URL
  try {
    u = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http(s) address: ${value}`)
  // the transport would refuse every request to it: say so now, not at the first sign-in
  if (u.protocol === 'http:' && !isLoopbackHost(u.hostname)) {
    throw new Error(`${name} must be an https address (plain http only for loopback addresses such as 127.0.0.1): ${value}`)
  }
  return { url: value.replace(/\/+$/, ''), plainLoopback: u.protocol === 'http:' }
}

/**
 * The upload worker's scan period from TAVRO_WORKER_SCAN_MS, for end-to-end
 * tests that cannot wait for the real period; unset (or not a whole number of
 * milliseconds) keeps the worker's own 8 s.
 */
export function workerScanMs(env: Env): number | undefined {
  const raw = env.TAVRO_WORKER_SCAN_MS
  if (raw === undefined || raw === '') return undefined
  const ms = Number(raw)
  if (!Number.isInteger(ms) || ms <= 0) {
    console.error(`TAVRO_WORKER_SCAN_MS ignored: ${raw}`)
    return undefined
  }
  return ms
}

/** The OSS bucket of the album uploads. */
export const ossBucket = 'oww-dmhiwj-fjih'

/**
 * The OSS endpoint from TAVRO_OSS_HOST, else "ossHost" in config.json: the
 * service's large-image host, a custom domain bound to the bucket, reached
 * over https (a bare host name gets "https://"). "" when neither is given:
 * OSS uploads then fail, each saying why.
 */
export function ossEndpointOf(env: Env, file: FileConfig, isLoopbackHost: (host: string) => boolean): string {
  const raw = (env.TAVRO_OSS_HOST || file.ossHost || '').trim()
  if (!raw) return ''
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : 'https://' + raw
  const { url } = checkServiceUrl('ossHost', address, isLoopbackHost)
  if (new URL(url).pathname !== '/') throw new Error(`ossHost must be a host name, without a path: ${raw}`)
  return url
}

/** The production object-store defaults; a real service configures the rest itself. */
function productionStores(ossEndpoint: string): ClientConfig['stores'] {
  return {
    qiniu: { useHttps: true },
    imagex: {},
    oss: { endpoint: ossEndpoint, bucket: ossBucket },
  }
}

export function configForStandin(dataDir: string, s: Standin): ClientConfig {
  return {
    base: s.base,
    baseDomain: s.baseDomain,
    dataDir,
    extraCaPem: s.caPem,
    allowLoopbackHttp: true,
    stores: {
      qiniu: { upHosts: [s.stores.qiniu.upHost], useHttps: false },
      imagex: { host: s.stores.imagex.host, protocol: 'http:' },
      oss: { endpoint: s.stores.oss.endpoint, bucket: s.stores.oss.bucket },
    },
  }
}

export interface ServiceChoice {
  config: ClientConfig
  /** the stand-in started for this run, when no service was configured */
  standin?: Standin
  /** true when `standin` was started here (and is stopped at quit) */
  ownsStandin: boolean
  /** an own stand-in: settles once its data is loaded (it answers requests meanwhile by waiting) */
  standinOpened?: Promise<void>
  /** an own stand-in: makes a new demo seed's pictures (the client asks after its first paint) */
  makeStandinPictures?: () => Promise<void>
}

export interface ServiceStart {
  /** an own stand-in is starting (it is stopped when the start fails) */
  ownsStandin: boolean
  /**
   * The pin of the stand-in's server key (the browser accepts that one
   * certificate) when a stand-in is used, known before the stand-in listens;
   * undefined for a configured service.
   */
  standinPin: Promise<string | undefined>
  choice: Promise<ServiceChoice>
}

/**
 * The service from the environment or config.json; when none is configured,
 * the stand-in service is started in-process (demo mode), listening but still
 * loading its data. A given stand-in (tests) wins over both.
 */
export async function chooseService(dataDir: string, env: Env, given?: Standin, file: FileConfig = readFileConfig(dataDir)): Promise<ServiceChoice> {
  return (await beginService(dataDir, env, given, file)).choice
}

/**
 * chooseService in two steps, for a start that launches the browser as soon
 * as it can: an own stand-in's key (and so the browser's pin of it) is under
 * way when this settles; its certificate, servers and data follow while the
 * browser starts (once `standinOpenAfter` settles).
 */
export async function beginService(
  dataDir: string,
  env: Env,
  given?: Standin,
  file: FileConfig = readFileConfig(dataDir),
  /** an own stand-in's servers and data wait for this (the browser's launch begun) */
  standinOpenAfter?: Promise<unknown>,
): Promise<ServiceStart> {
  if (given) {
    const { certificatePin } = await import('../../standin/certs')
    return { ownsStandin: false, standinPin: Promise.resolve(certificatePin(given.certPem)), choice: Promise.resolve({ config: configForStandin(dataDir, given), standin: given, ownsStandin: false }) }
  }
  const base = env.TAVRO_BASE || file.base
  const baseDomain = env.TAVRO_BASEDOMAIN || file.baseDomain
  if (base || baseDomain) return { ownsStandin: false, standinPin: Promise.resolve(undefined), choice: configuredService(dataDir, env, file, base, baseDomain) }
  const { beginStandin } = await import('../../standin/index')
  const begun = beginStandin({ dataDir: path.join(dataDir, 'standin'), seed: 'demo', verbose: true }, standinOpenAfter)
  const choice = begun.opening.then(
    (opened): ServiceChoice => ({
      config: configForStandin(dataDir, opened.standin),
      standin: opened.standin,
      ownsStandin: true,
      standinOpened: opened.opened,
      makeStandinPictures: opened.makePictures,
    }),
  )
  // whoever awaits one of them sees a failure; the other is not left unhandled meanwhile
  choice.catch(() => {})
  return { ownsStandin: true, standinPin: begun.certPin, choice }
}

async function configuredService(dataDir: string, env: Env, file: FileConfig, base: string | undefined, baseDomain: string | undefined): Promise<ServiceChoice> {
  if (!base || !baseDomain) throw new Error('both TAVRO_BASE and TAVRO_BASEDOMAIN (or base and baseDomain in config.json) are needed')
  // loaded here, not at the top: this module also serves the start before the single-instance lock
  const { isLoopbackHost } = await import('../platform/node/loopback')
  const api = checkServiceUrl('base', base, isLoopbackHost)
  const site = checkServiceUrl('baseDomain', baseDomain, isLoopbackHost)
  const oss = ossEndpointOf(env, file, isLoopbackHost)
  const config: ClientConfig = { base: api.url, baseDomain: site.url, dataDir, stores: productionStores(oss) }
  // a service on this machine over plain http (a local test server) is reached as configured
  if (api.plainLoopback || site.plainLoopback) config.allowLoopbackHttp = true
  return { config, ownsStandin: false }
}
