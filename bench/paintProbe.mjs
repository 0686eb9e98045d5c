// Loaded into the client's process by the start-up benchmark (NODE_OPTIONS
// --import): when the client launches its browser, watches its first window
// and prints, on stderr, when the sign-in page is painted. It changes nothing
// in the client's start (the driver is patched as the client loads it); it
// acts only in the process that runs the client's
// entry, named by BENCH_PAINT_ENTRY (not in a launcher such as tsx's, which
// passes NODE_OPTIONS on to it).
import { realpathSync } from 'node:fs'
import Module from 'node:module'
import { waitPainted } from './paint.mjs'

const real = (p) => {
  try {
    return realpathSync(p)
  } catch {
    return p
  }
}
const entry = process.env.BENCH_PAINT_ENTRY
if (entry && process.argv[1] && real(process.argv[1]) === real(entry)) {
  // the driver is patched when the client loads it, not loaded any earlier
  const original = Module._load
  let patched = false
  Module._load = function (request, parent, ...rest) {
    const loaded = original.call(this, request, parent, ...rest)
    if (!patched && request === './lib/coreBundle' && /[\\/]playwright-core[\\/]/.test(parent?.filename ?? '')) {
      patched = true
      Module._load = original
      watchLaunches(loaded.inprocess.playwright.chromium)
    }
    return loaded
  }
}

function watchLaunches(chromium) {
  const launch = chromium.launchPersistentContext.bind(chromium)
  chromium.launchPersistentContext = async (...args) => {
    const ctx = await launch(...args)
    const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'))
    waitPainted(first, 'client').then(
      (p) => process.stderr.write(`BENCH_PAINTED ${JSON.stringify(p)}\n`),
      (e) => process.stderr.write(`BENCH_PAINT_FAILED ${JSON.stringify(String(e?.message ?? e))}\n`),
    )
    return ctx
  }
}
