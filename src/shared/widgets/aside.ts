// The side bar's rules, apart from its look: which entries it shows, what its
// buttons emit on the window's bus, and signing out.
import type { Platform, WindowShell } from '@platform/types'
import { defaultPlatform, type ApiClient } from '@shared/apiClient'
import { clearSettingsKeepUuid } from '../session'

export interface AsideUser {
  nick_name?: string
  icon_photo_url?: string
  [field: string]: any
}

/** The stored user record; an empty record when the key is empty or not a record. */
export function readStoredUser(settings: { get(key: string): string | null }): AsideUser {
  const text = settings.get('user')
  if (!text) return {}
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export interface AsideBus {
  emit(type: string, payload?: unknown): void
}

/** "刷新": the home page reloads its list; an album window refreshes its visible tab. */
export function emitRefresh(bus: AsideBus, albumId: string, componentName: string): void {
  if (!albumId) bus.emit('refreshPageHome')
  else if (componentName === 'Download') bus.emit('refreshAlbum', 'Download')
  else if (componentName === 'Upload') bus.emit('refreshUpload')
}

/** "设置": the album's download conditions, or the home page's base settings. */
export function emitSetting(bus: AsideBus, albumId: string): void {
  if (albumId) bus.emit('modifySetting', { mani: 'DOWNLOAD_MODIFY', albumId })
  else bus.emit('baseSetting')
}

export function helpPageUrl(baseDomain: string): string {
  return baseDomain + '/helps.html?linkParams=helpPCTolvix'
}

/**
 * Signing out: the logout request goes out with the machine id read first; its
 * answer is not awaited. The store is cleared and the machine id stored again,
 * main closes the album windows, and the sign-in page shows.
 */
export async function signOutNow(deps: {
  platform: Pick<Platform, 'settings' | 'machineId'>
  shell: Pick<WindowShell, 'signOut'>
  api: Pick<ApiClient, 'post' | 'adUrl'>
  goLogin: () => void
}): Promise<void> {
  const uuid = deps.platform.settings.get('uuid') ?? ''
  deps.api
    .post({ url: deps.api.adUrl('/sm/logout'), params: { platform: defaultPlatform, machine_id: uuid } })
    .catch((e) => console.error('logout failed', e))
  await clearSettingsKeepUuid(deps.platform)
  deps.shell.signOut()
  deps.goLogin()
}
