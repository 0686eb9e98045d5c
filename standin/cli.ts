// `npm run standin`: the stand-in service alone, on fixed ports, with its data
// kept between runs. Options: --http PORT, --https PORT, --dir FOLDER, --seed demo|small|large|none.
import { homedir } from 'node:os'
import { join } from 'node:path'
import { startStandin } from './index'

/**
 * The value is the argument after the flag, so a flag in last place gives undefined and counts as
 * not given.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

/**
 * Text that is no number becomes NaN and fails the integer test, so "--http --https" stops with an
 * error.
 */
function port(name: string, fallback: number): number {
  const v = option(name)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} needs a port number`)
  return n
}

/**
 * The cast checks nothing; the next line rejects other values before anything starts.
 */
const seed = (option('seed') ?? 'demo') as 'demo' | 'small' | 'large' | 'none'
if (!['demo', 'small', 'large', 'none'].includes(seed)) throw new Error('--seed is demo, small, large or none')
const dataDir = option('dir') ?? process.env.TAVRO_STANDIN_DIR ?? join(homedir(), '.local', 'share', 'tavro-standin')

const standin = await startStandin({ dataDir, seed, ports: { https: port('https', 17860), http: port('http', 17861) }, verbose: true })
console.log(`[stand-in] data folder  ${dataDir}`)
console.log('[stand-in] running; Ctrl+C stops it')

/**
 * A second signal during a stop is ignored, so stop runs once; the exit code is 1 if it fails.
 */
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    standin.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e)
        process.exit(1)
      },
    )
  })
}
