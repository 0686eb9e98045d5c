// The system's folder picker, run as a program with an argument list: zenity
// on Linux, osascript on macOS, PowerShell's FolderBrowserDialog on Windows.
// Texts given by callers never become script text: osascript gets them as
// arguments of its run handler, PowerShell through environment variables.
// $TAVRO_PICK_FOLDER answers instead of any dialog (tests): a path, or "" for
// a cancel. The dialog's own texts come in Chinese, as the client's do.
import { execFile } from 'node:child_process'

interface RunResult {
  code: number
  stdout: string
  stderr: string
}

export type PickerRunner = (file: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<RunResult>

interface PickFolderOptions {
  title?: string
  defaultPath?: string
}

export const runCommand: PickerRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: options?.env ?? process.env, encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20, shell: false },
      (err: any, stdout, stderr) => {
        if (err && typeof err.code !== 'number') return reject(err)
        resolve({ code: err ? err.code : 0, stdout: String(stdout), stderr: String(stderr) })
      },
    )
  })

const MAC_SCRIPT = [
  'on run argv',
  'set p to "" & (item 1 of argv)',
  'if (count of argv) > 1 then',
  'return POSIX path of (choose folder with prompt p default location (POSIX file (item 2 of argv)))',
  'else',
  'return POSIX path of (choose folder with prompt p)',
  'end if',
  'end run',
]

const WIN_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:TAVRO_PICK_TITLE',
  'if ($env:TAVRO_PICK_START) { $d.SelectedPath = $env:TAVRO_PICK_START }',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 } else { exit 1 }',
].join('\n')

/** the code of the error when the system has no picker program (zenity not installed) */
export const NO_PICKER = 'ENOPICKER'
const NO_PICKER_LINUX = '未找到文件夹选择程序，请先安装 zenity'

/** the environment for a program whose own texts should be Chinese (zenity reads these) */
function chineseTexts(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' }
}

export interface PickerCommand {
  file: string
  args: string[]
  env?: NodeJS.ProcessEnv
}

/** The program and arguments that show the picker on the given system. */
export function pickerCommand(platform: string, options: PickFolderOptions = {}, env: NodeJS.ProcessEnv = process.env): PickerCommand {
  const title = options.title ?? ''
  const start = options.defaultPath || ''
  if (platform === 'darwin') {
    const args = MAC_SCRIPT.flatMap((line) => ['-e', line])
    args.push(title)
    if (start) args.push(start)
    return { file: 'osascript', args, env: chineseTexts(env) }
  }
  if (platform === 'win32') {
    const encoded = Buffer.from(WIN_SCRIPT, 'utf16le').toString('base64')
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      env: { ...chineseTexts(env), TAVRO_PICK_TITLE: title, TAVRO_PICK_START: start },
    }
  }
  const args = ['--file-selection', '--directory', `--title=${title}`]
  if (start) args.push(`--filename=${start.endsWith('/') ? start : start + '/'}`)
  return { file: 'zenity', args, env: chineseTexts(env) }
}

function cleanAnswer(platform: string, out: string): string | null {
  let p = out.replace(/[\r\n]+$/, '')
  if (!p) return null
  const sep = platform === 'win32' ? /[\\/]$/ : /\/$/
  // macOS answers with a trailing "/"; keep a bare root as it is
  while (p.length > 1 && sep.test(p) && !/^[A-Za-z]:[\\/]$/.test(p)) p = p.slice(0, -1)
  return p
}

export function createPickFolder(deps: { platform?: string; run?: PickerRunner; env?: NodeJS.ProcessEnv } = {}) {
  const platform = deps.platform ?? process.platform
  const run = deps.run ?? runCommand
  const env = deps.env ?? process.env
  return async (options?: PickFolderOptions): Promise<string | null> => {
    if (env.TAVRO_PICK_FOLDER !== undefined) return env.TAVRO_PICK_FOLDER === '' ? null : env.TAVRO_PICK_FOLDER
    const cmd = pickerCommand(platform, options ?? {}, env)
    let r: RunResult
    try {
      r = await run(cmd.file, cmd.args, cmd.env ? { env: cmd.env } : undefined)
    } catch (e: any) {
      if (e?.code !== 'ENOENT') throw e
      // the page shows this message as it is: say what to install
      const message = cmd.file === 'zenity' ? NO_PICKER_LINUX : `no folder picker program (${cmd.file}) on this system`
      throw Object.assign(new Error(message), { code: NO_PICKER })
    }
    if (r.code === 0) return cleanAnswer(platform, r.stdout)
    // zenity, osascript and our PowerShell script all exit 1 on cancel
    if (r.code === 1) return null
    throw new Error(`folder picker failed (${cmd.file} exit ${r.code})`)
  }
}
