// Started detached by an updating client: waits until that client's process
// has ended (and so released the single-instance lock), then starts the given
// program with its arguments. Usage: node relaunchWaiter.mjs <pid> <program> [args...]
import { spawn } from 'node:child_process'

const [pidText, program, ...args] = process.argv.slice(2)
const pid = Number(pidText)
const deadline = Date.now() + 120_000

function alive(p) {
  try {
    process.kill(p, 0)
    return true
  } catch (e) {
    return e && e.code === 'EPERM'
  }
}

function start() {
  if (!program) process.exit(2)
  const child = spawn(program, args, { shell: false, detached: true, stdio: 'ignore' })
  child.once('error', () => process.exit(1))
  child.once('spawn', () => {
    child.unref()
    process.exit(0)
  })
}

function poll() {
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid) || Date.now() > deadline) start()
  else setTimeout(poll, 200)
}

poll()
