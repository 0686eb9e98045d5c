// The update dialog's state and rules, kept apart from the component.
import type { WindowShell } from '../../platform/types'

/** The version record as the service sends it. */
export interface ClientVersionInfo {
  version_name?: string | number
  version_url?: string
  remarks?: string
  file_size?: number
  is_forced_update?: boolean
  [field: string]: any
}

/** the channel on which main reports the download's progress */
export const progressChannel = 'updateProgress'
export const failedColor = '#F56C6C'

export function initialUpdateState() {
  return {
    shown: false,
    dismissible: false,
    started: false,
    percentage: 0,
    /** "" is the bar's default colour */
    color: '',
    noFailure: true,
    updateTips: '下载并更新',
    /** where the installer was saved, on a system where the client installs nothing */
    savedPath: '',
  }
}

export type UpdateState = ReturnType<typeof initialUpdateState>

export function mainButton(state: UpdateState, record: ClientVersionInfo, shell: Pick<WindowShell, 'update' | 'quit'>): void {
  if (state.noFailure || state.updateTips !== '稍后重试') {
    state.started = true
    state.updateTips = '正在下载中...'
    state.dismissible = false
    shell.update({ versionName: String(record.version_name ?? ''), versionUrl: String(record.version_url ?? '') })
    return
  }
  if (record.is_forced_update) {
    shell.quit()
    return
  }
  Object.assign(state, initialUpdateState())
}

/** main's end of a download that nothing installs: "100%" with the saved installer's path */
function isSaved(value: unknown): value is { progress: '100%'; savedPath: string } {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return v.progress === '100%' && typeof v.savedPath === 'string' && v.savedPath !== ''
}

export function applyProgress(state: UpdateState, value: unknown, record: ClientVersionInfo): void {
  if (value === '100%') {
    state.percentage = 100
    state.updateTips = '等待重启中...'
  } else if (isSaved(value)) {
    // nothing will be installed or restarted here: say where the installer is and let the dialog close
    state.percentage = 100
    state.updateTips = '等待重启中...'
    state.savedPath = value.savedPath
    state.dismissible = true
  } else if (value === 'download_failed') {
    state.color = failedColor
    state.updateTips = '稍后重试'
    state.noFailure = false
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    const size = Number(record.file_size)
    if (size > 0) state.percentage = Math.min(100, Math.max(0, Math.floor((100 * value) / size)))
  }
}
