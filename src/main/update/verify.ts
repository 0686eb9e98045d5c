// The installer's code signature, checked with the operating system's own
// means against the one signer the configuration accepts. Without a
// configured signer nothing passes.
import path from 'node:path'
import type { UpdateCommandRunner } from './runner'

export interface SignatureVerifier {
  /** the downloaded installer (Windows: the program; macOS: the disk image) */
  verifyInstaller(file: string): Promise<boolean>
  /** macOS: an application folder (the copy taken from the disk image) */
  verifyApp(appPath: string): Promise<boolean>
}

export interface AcceptedSigner {
  /** Windows: SHA-1 thumbprint of the signing certificate (hex; blanks and case ignored) */
  windowsThumbprint?: string
  /** macOS: the Developer ID Team ID */
  macTeamId?: string
}

export const macTools = {
  hdiutil: '/usr/bin/hdiutil',
  codesign: '/usr/bin/codesign',
  spctl: '/usr/sbin/spctl',
  open: '/usr/bin/open',
}

/** programs from the system folder, never whatever PATH finds first */
export function windowsTool(name: 'powershell' | 'explorer', env: Record<string, string | undefined> = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows'
  return name === 'explorer' ? path.win32.join(root, 'explorer.exe') : path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

/** The file reaches PowerShell through the environment, so no path ever becomes part of the script. */
export const authenticodeScript =
  "$ErrorActionPreference = 'Stop'; " +
  '$s = Get-AuthenticodeSignature -LiteralPath $env:TAVRO_UPDATE_FILE; ' +
  "[Console]::Out.Write([string]$s.Status + '|' + [string]$s.SignerCertificate.Thumbprint)"

const normThumb = (t: string) => t.replace(/[\s:]/g, '').toUpperCase()

export function windowsVerifier(runner: UpdateCommandRunner, signer: AcceptedSigner, log: (l: string) => void, env?: Record<string, string | undefined>): SignatureVerifier {
  const accepted = signer.windowsThumbprint ? normThumb(signer.windowsThumbprint) : ''
  return {
    async verifyInstaller(file) {
      if (!accepted) {
        log('update: no accepted signer is configured; the installer is refused')
        return false
      }
      try {
        const { stdout } = await runner.run(windowsTool('powershell', env), ['-NoProfile', '-NonInteractive', '-Command', authenticodeScript], {
          env: { TAVRO_UPDATE_FILE: file },
        })
        const [status, thumb = ''] = stdout.trim().split('|')
        const ok = status === 'Valid' && normThumb(thumb) === accepted
        if (!ok) log(`update: installer signature refused (${status || 'no status'})`)
        return ok
      } catch (e: any) {
        log(`update: signature check failed (${e?.message ?? e})`)
        return false
      }
    },
    async verifyApp() {
      return false
    },
  }
}

function teamIdOf(codesignDisplay: string): string | null {
  const m = /^TeamIdentifier=(.+)$/m.exec(codesignDisplay)
  return m ? m[1].trim() : null
}

export function macVerifier(runner: UpdateCommandRunner, signer: AcceptedSigner, log: (l: string) => void): SignatureVerifier {
  const accepted = signer.macTeamId?.trim() ?? ''
  const check = async (target: string, assessType: string[]): Promise<boolean> => {
    if (!accepted) {
      log('update: no accepted signer is configured; the installer is refused')
      return false
    }
    try {
      await runner.run(macTools.codesign, ['--verify', '--deep', '--strict', target])
      await runner.run(macTools.spctl, ['--assess', ...assessType, target])
      const shown = await runner.run(macTools.codesign, ['-d', '--verbose=2', target])
      // codesign writes its display to stderr
      const team = teamIdOf(shown.stderr) ?? teamIdOf(shown.stdout)
      if (team !== accepted) {
        log(`update: signed by another team (${team ?? 'none'})`)
        return false
      }
      return true
    } catch (e: any) {
      log(`update: signature check failed (${e?.message ?? e})`)
      return false
    }
  }
  return {
    verifyInstaller: (file) => check(file, ['--type', 'open', '--context', 'context:primary-signature']),
    verifyApp: (app) => check(app, ['--type', 'execute']),
  }
}

/**
 * The verifier of a system that installs; null where nothing is installed, and
 * where no accepted signer is configured: then nothing could ever pass, and the
 * update fails before a byte is downloaded.
 */
export function verifierFor(platform: string, runner: UpdateCommandRunner, signer: AcceptedSigner, log: (l: string) => void): SignatureVerifier | null {
  if (platform === 'win32') return signer.windowsThumbprint?.trim() ? windowsVerifier(runner, signer, log) : null
  if (platform === 'darwin') return signer.macTeamId?.trim() ? macVerifier(runner, signer, log) : null
  return null
}
