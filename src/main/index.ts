// The client's entry. The single-instance lock comes first, with only Node's
// built-ins loaded; the browser driver and the rest are imported once it is won.

import { resolveDataDir, ensureDataDir } from './config'
import { acquireSingleInstance } from './singleInstance'

async function main(): Promise<number> {
  const dataDir = resolveDataDir()
  ensureDataDir(dataDir)
  let showHome: (() => void) | null = null
  const lock = await acquireSingleInstance(dataDir, () => showHome?.())
  // another instance runs: it was asked to show its home window
  if (!lock) return 0
  const { startClient, StartError } = await import('./app')
  let shell
  try {
    shell = await startClient({ dataDir, lock })
  } catch (e: any) {
    await lock.release()
    if (e instanceof StartError) {
      console.error(e.message)
      return e.exitCode
    }
    throw e
  }
  showHome = () => shell.showHome()
  const stop = () => void shell.quit(0)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  return shell.exited
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e?.stack ?? String(e))
    process.exit(1)
  },
)
