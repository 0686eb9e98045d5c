// The newest-version check shared by the home page and the sign-in page.
import { appVersion } from '@shared/constants'

/** What /ps/mine/getPCPluginVersion answers (bare, without the reply envelope). */
export type { ClientVersionInfo } from '@shared/widgets/update'
import type { ClientVersionInfo } from '@shared/widgets/update'

/**
 * A version is newer when its name is greater than ours in plain text order,
 * character by character ("4.10.0" is not newer than "4.6.0"). The service may
 * send the name as a number, so it is compared as its text.
 */
export function isNewerVersion(versionName: unknown, current: string = appVersion): boolean {
  if (versionName === undefined || versionName === null) return false
  if (typeof versionName !== 'string' && typeof versionName !== 'number') return false
  return String(versionName) > current
}

/** The platform parameter of the version request. */
export function versionPlatform(osPlatform: string): string {
  return osPlatform === 'darwin' ? 'PC_TOLVAN_MAC' : 'PC_TOLVAN_WIN'
}

interface VersionDeps {
  api: { get(o: any): Promise<any> | undefined; adUrl(path: string): string }
  osPlatform: string
  /** opens the update dialog with the whole reply */
  offer: (info: ClientVersionInfo) => void
}

/** Asks for the newest client version and offers it when newer; failures show nothing of their own. */
export async function checkVersion(deps: VersionDeps): Promise<void> {
  try {
    const reply = await deps.api.get({
      url: deps.api.adUrl('/ps/mine/getPCPluginVersion'),
      params: { platform: versionPlatform(deps.osPlatform), timestamp: Date.now() },
    })
    if (reply && typeof reply === 'object' && isNewerVersion(reply.version_name)) deps.offer(reply)
  } catch (e) {
    console.error('getVersion failed', e)
  }
}
