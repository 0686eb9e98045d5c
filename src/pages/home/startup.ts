// The home page's start-up for a signed-in user and the requests it starts.
import type { Platform, WindowShell } from '@platform/types'
import { defaultPlatform, type ApiClient } from '@shared/apiClient'
import { createBaseDir, createRootFolder, defaultRootPath, type BaseDirPaths } from './rootFolder'
import { checkVersion, type ClientVersionInfo } from './version'
import { ensureUuid } from '../login/signIn'

export interface HomeStartDeps {
  platform: Pick<Platform, 'settings' | 'fs' | 'os' | 'machineId'>
  shell: Pick<WindowShell, 'signOut'>
  api: Pick<ApiClient, 'get' | 'adUrl'>
  goLogin: () => void
  /** the page left meanwhile: later steps do not run */
  alive: () => boolean
  /** step 8: the bus listeners */
  subscribe: () => void
  getAlbumlist: () => void
  offerUpdate: (info: ClientVersionInfo) => void
  /** the version check has settled, or will not run while the page stays */
  versionChecked?: () => void
  /** the root folder the page started with (shown by the base settings) */
  setBasePath: (root: string) => void
  setUploadPath: (path: string) => void
  /** the background upload worker starts here, after the tree and the user refresh */
  initWebWorker?: (root: string) => void
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function isSignedIn(settings: { get(key: string): string | null }): boolean {
  const user = settings.get('user')
  return user !== null && user !== ''
}

/** Runs the start-up; resolves with what the page reached ("login", "stopped" or "ready"). */
export async function startHome(deps: HomeStartDeps): Promise<'login' | 'stopped' | 'ready'> {
  const { platform } = deps
  const settings = platform.settings
  try {
    await ensureUuid(platform)
  } catch (e) {
    console.error('machine id unavailable', e)
  }
  if (!deps.alive()) return 'stopped'
  if (!isSignedIn(settings)) {
    deps.goLogin()
    return 'login'
  }
  settings.set('curHour', String(new Date().getHours()))
  const root = settings.get('rootPath') || defaultRootPath(platform.os)
  deps.setBasePath(root)
  try {
    await createRootFolder(platform.fs, root, platform.os.sep)
  } catch (e) {
    console.error('root folder cannot be made', e)
    deps.versionChecked?.()
    return 'stopped'
  }
  if (!deps.alive()) return 'stopped'
  deps.subscribe()
  deps.getAlbumlist()
  void getUploadToken(deps)
  void checkVersion({ api: deps.api, osPlatform: platform.os.platform, offer: deps.offerUpdate }).finally(() => deps.versionChecked?.())
  let paths: BaseDirPaths
  try {
    paths = await createBaseDir(platform.fs, settings, root, platform.os.sep)
  } catch (e) {
    console.error('folder tree cannot be made', e)
    return 'stopped'
  }
  deps.setUploadPath(paths.uploadPath)
  // the user refresh goes out even when an early answer has already left the page
  void getUserInfo(deps)
  if (!deps.alive()) return 'stopped'
  deps.initWebWorker?.(root)
  return 'ready'
}

export async function getUploadToken(deps: Pick<HomeStartDeps, 'api' | 'platform'>): Promise<void> {
  try {
    const reply: any = await deps.api.get({ url: deps.api.adUrl('/sm/getPrivateSpaceUploadToken') })
    const token = reply?.code === 0 && isRecord(reply.result) ? reply.result.token : undefined
    if (typeof token === 'string' && token) deps.platform.settings.set('uploadToken', token)
  } catch (e) {
    console.error('getUploadToken failed', e)
  }
}

export async function getUserInfo(deps: Pick<HomeStartDeps, 'api' | 'platform' | 'shell' | 'goLogin' | 'alive'>): Promise<void> {
  const settings = deps.platform.settings
  let reply: any
  try {
    reply = await deps.api.get({
      url: deps.api.adUrl('/sm/getUserInfo'),
      params: { platform: defaultPlatform, machine_id: settings.get('uuid') ?? '' },
    })
  } catch (e: any) {
    // the refusal may come with an HTTP error status, but only the envelope's code says so:
    // a bare HTTP 403 is a proxy's or gateway's and signs nobody out
    if (e && typeof e === 'object' && e.code === 403) reply = { code: 403 }
    else {
      console.error('getUserInfo failed', e)
      return
    }
  }
  if (reply?.code === 0) {
    // only a user record counts as signed in; "null" must never be stored
    if (isRecord(reply.result)) settings.set('user', JSON.stringify(reply.result))
  } else if (reply?.code === 403) {
    settings.set('token', '')
    settings.set('user', '')
    deps.shell.signOut()
    if (deps.alive()) deps.goLogin()
  }
}
