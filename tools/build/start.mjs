// The start command (`npm start`): builds what changed since the last build,
// then runs the client in this same process. Checking costs a few stats and
// hashes; a build, when one is due, runs as a process of its own, so that the
// client starts in a clean one. A separate process just to check would cost a
// second Node start before the client's own (~0.1 s of every start).
// Usage: node tools/build/start.mjs
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { staleParts } from './run.mjs'

if (staleParts().length) {
  const built = spawnSync(process.execPath, [fileURLToPath(new URL('./run.mjs', import.meta.url))], { stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}
await import('../../dist/main/index.js')
