// Which anchor programs this machine has. A missing one skips its rows with a
// line naming the Debian package that brings it.
import { execFileSync } from 'node:child_process'

const known = new Map<string, boolean>()

/** true, or the line to print when the program is missing */
export function have(program: string, debianPackage: string): true | string {
  if (!known.has(program)) {
    let ok = true
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' })
    } catch {
      ok = false
    }
    known.set(program, ok)
  }
  return known.get(program) ? true : `${program} is missing: its rows are skipped (install the Debian package ${debianPackage}: apt-get install ${debianPackage})`
}
