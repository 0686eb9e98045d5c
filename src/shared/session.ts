// What the home page, the sign-in page and the side bar share about the signed-in
// session and the service's web site.
import type { Platform } from '../platform/types'

/**
 * Clears the whole settings store and stores the machine id again at once
 * (unhashed, as the OS gives it; the old value when the OS cannot be asked).
 */
export async function clearSettingsKeepUuid(platform: Pick<Platform, 'settings' | 'machineId'>): Promise<void> {
  const previous = platform.settings.get('uuid')
  platform.settings.clear()
  let id = previous ?? ''
  try {
    id = (await platform.machineId()) || id
  } catch (e) {
    console.error('machine id unavailable', e)
  }
  if (id) platform.settings.set('uuid', id)
}

/** Only web addresses leave for the system's browser. */
export function openWebAddress(platform: Pick<Platform, 'openExternal'>, url: string): void {
  if (!/^https?:\/\//i.test(url)) {
    console.error('refused to open a non-web address')
    return
  }
  platform.openExternal(url).catch((e) => console.error('openExternal failed', e))
}

/** The album's page on the service's web site, behind its QR code. */
export function albumPageUrl(baseDomain: string, albumId: string): string {
  return baseDomain + '/m/album?taskId=' + albumId
}
