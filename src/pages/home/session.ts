// What the home window keeps across its pages (the developer-tools prompt and
// the quit on closing), and the ways back to the sign-in page.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Platform, WindowShell } from '@platform/types'
import { formatDate, isOpenDevTools } from '@shared/utils'
import { bootInfo } from '@platform/bridge/page'
import { clearSettingsKeepUuid } from '@shared/session'
import { devToolsChannel } from '../menu/menu'

export { clearSettingsKeepUuid, openWebAddress } from '@shared/session'

const windowsSetUp = new WeakSet<object>()

/**
 * Installs, once per window, the answer to main's developer-tools request and
 * the quit request when the window's page goes. Later creations of the home or
 * sign-in page add nothing, so one request shows one prompt.
 */
export function setUpWindowOnce(shell: WindowShell, target: Pick<Window, 'addEventListener'> | null = globalThis.window ?? null): void {
  if (windowsSetUp.has(shell)) return
  windowsSetUp.add(shell)
  shell.on(devToolsChannel, () => {
    void askDebugCommand(shell)
  })
  target?.addEventListener('pagehide', () => shell.quit())
}

/** The debug-command prompt; main checks the command again before it opens the tools. */
export async function askDebugCommand(shell: Pick<WindowShell, 'openDevTools'>, suffix: string | undefined = bootInfo()?.devToolsSuffix): Promise<void> {
  let value: string
  try {
    const answer: any = await ElMessageBox.prompt('请输入调试指令', '提示', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      closeOnClickModal: false,
    })
    value = String(answer?.value ?? '')
  } catch {
    return // "取消" or closed
  }
  // the command's fixed part comes from main in the boot info, the value main checks with
  if (suffix === undefined || !isOpenDevTools(formatDate(), value, suffix)) {
    ElMessage.error('指令错误')
    return
  }
  try {
    if (!(await shell.openDevTools(value))) ElMessage.error('指令错误')
  } catch (e) {
    console.error('openDevTools failed', e)
  }
}


let reloginOpen = false

/**
 * After a failed request: one alert at a time, then, however it is closed, the
 * store is cleared, main closes the album windows and the sign-in page shows.
 * A page that has been left acts on none of its late replies: its alert would
 * be a second one, and its clearing would end a fresh sign-in.
 */
export async function relogin(deps: {
  platform: Pick<Platform, 'settings' | 'machineId'>
  shell: Pick<WindowShell, 'signOut'>
  goLogin: () => void
  /** false once the page that asked has been left */
  alive: () => boolean
}): Promise<void> {
  if (reloginOpen || !deps.alive()) return
  reloginOpen = true
  try {
    try {
      await ElMessageBox.alert('登录超时，请重新登录', '提示', { confirmButtonText: '确定' })
    } catch {
      // closed another way: the same follows
    }
    if (!deps.alive()) return
    await clearSettingsKeepUuid(deps.platform)
    deps.shell.signOut()
    deps.goLogin()
  } finally {
    reloginOpen = false
  }
}
