// How the updater runs programs: always a program and an argument list, never
// a command text through a shell.
import { execFile, spawn } from 'node:child_process'

interface RunResult {
  stdout: string
  stderr: string
}

export interface UpdateCommandRunner {
  /** runs the program and waits for it; rejects when it cannot start or exits with a non-zero code */
  run(file: string, args: string[], options?: { env?: Record<string, string> }): Promise<RunResult>
  /** starts the program on its own (it outlives the client) and resolves once it has started */
  launch(file: string, args: string[]): Promise<void>
}

export function nodeCommandRunner(): UpdateCommandRunner {
  return {
    run: (file, args, options) =>
      new Promise((resolve, reject) => {
        execFile(
          file,
          args,
          { shell: false, windowsHide: true, maxBuffer: 16 * 1024 * 1024, env: options?.env ? { ...process.env, ...options.env } : process.env },
          (err, stdout, stderr) => {
            if (err) reject(Object.assign(err, { stdout: String(stdout), stderr: String(stderr) }))
            else resolve({ stdout: String(stdout), stderr: String(stderr) })
          },
        )
      }),
    launch: (file, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(file, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: false })
        child.once('error', reject)
        child.once('spawn', () => {
          child.unref()
          resolve()
        })
      }),
  }
}
