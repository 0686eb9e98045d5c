// Builds what changed: the pages (vite, into dist/pages) when the files they are
// made of changed, and the main process (one esbuild bundle with its worker
// entries, into dist/main) when its sources changed. `--force` builds both.
// Usage: node tools/build/run.mjs [--force] [pages] [main]
// (tools/build/start.mjs asks it what is stale before each start)
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { staleReason, writeStamp } from './stamp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const rel = (abs) => path.relative(root, abs).split(path.sep).join('/')
const pagesOut = path.join(root, 'dist', 'pages')
const mainOut = path.join(root, 'dist', 'main')
const stampName = '.inputs.json'

// what every build depends on besides its sources: dependency versions, compiler settings, this script
const common = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tools/build/run.mjs', 'tools/build/stamp.mjs']

// ------------------------------------------------------------------ pages

// The module graph names every source file the pages import; the page folders
// are watched whole as well, for what it does not show (a stylesheet's own
// imports, the copied static folder, a new file).
const pageDirs = ['src/pages', 'src/shared', 'src/static']

async function buildPages() {
  // what ships is the production build, whatever the caller runs under (the
  // test runner sets NODE_ENV=test, which vite would keep, Vue's checks and all)
  process.env.NODE_ENV = 'production'
  const { build } = await import('vite')
  const seen = new Set()
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'record-inputs',
        buildEnd() {
          for (const id of this.getModuleIds()) {
            const file = id.split('?')[0]
            if (path.isAbsolute(file) && file.startsWith(root + path.sep) && !file.includes(`${path.sep}node_modules${path.sep}`)) seen.add(rel(file))
          }
        },
      },
    ],
  })
  writeStamp(path.join(pagesOut, stampName), root, [...common, 'vite.config.ts', 'tsconfig.pages.json', ...seen], pageDirs)
}

// ------------------------------------------------------------------ main

// Files the main process starts by path (worker threads): each source file
// named in a `new URL('./…', import.meta.url)` is built as an entry of its
// own, and the reference is rewritten to the built file's name.
const workerEntries = {
  'src/worker/bootstrap.mjs': 'bootstrap',
  'src/worker/modifyUpload.ts': 'modifyUpload',
  'src/platform/node/transfers/imageWorkerBoot.mjs': 'imageWorkerBoot',
  'src/platform/node/transfers/imagexThreadBoot.mjs': 'imagexThreadBoot',
  'src/platform/node/dbThreadBoot.mjs': 'dbThreadBoot',
}
// read beside the running file by path, and copied as they are
const copied = ['src/main/update/relaunchWaiter.mjs']

const urlRef = /new URL\((['"])(\.{1,2}\/[^'"]+)\1,\s*import\.meta\.url\)/g

const workerUrls = {
  name: 'worker-urls',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined
      let text = fs.readFileSync(args.path, 'utf8')
      text = text.replace(urlRef, (_m, q, ref) => {
        const target = rel(path.resolve(path.dirname(args.path), ref))
        const name = workerEntries[target]
        if (!name) throw new Error(`${rel(args.path)} starts ${target} by path, but it is not built: add it to the worker entries in tools/build/run.mjs`)
        return `new URL(${q}./${name}.js${q}, import.meta.url)`
      })
      return { contents: text, loader: args.path.endsWith('.ts') ? 'ts' : 'js' }
    })
    // Built code has no TypeScript left: the worker boots' loader registration becomes a no-op.
    b.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({ path: 'tsx-esm-api', namespace: 'built' }))
    b.onLoad({ filter: /.*/, namespace: 'built' }, () => ({ contents: 'export function register() {}', loader: 'js' }))
  },
}

function esbuildOfTsx() {
  // esbuild comes with tsx (a dependency already); it is taken from there, not named itself
  const req = createRequire(createRequire(path.join(root, 'package.json')).resolve('tsx/package.json'))
  return import(pathToFileURL(req.resolve('esbuild')).href)
}

async function buildMain() {
  const esbuild = await esbuildOfTsx()
  fs.rmSync(mainOut, { recursive: true, force: true })
  const entryPoints = { index: path.join(root, 'src/main/index.ts') }
  for (const [src, name] of Object.entries(workerEntries)) entryPoints[name] = path.join(root, src)
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints,
    outdir: mainOut,
    bundle: true,
    // packages load from node_modules at run time, as they do under tsx
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the client loads its parts after the single-instance lock, and the stand-in only
    // when it is used: split chunks keep those loads late. Every chunk sits beside
    // index.js, so paths taken from import.meta.url stay right.
    splitting: true,
    chunkNames: '[name]-[hash]',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [workerUrls],
  })
  for (const f of copied) fs.copyFileSync(path.join(root, f), path.join(mainOut, path.basename(f)))
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('built:'))
  writeStamp(path.join(mainOut, stampName), root, [...common, 'tsconfig.node.json', ...inputs, ...copied], [])
}

// ------------------------------------------------------------------ run

const parts = [
  { name: 'pages', out: pagesOut, marker: 'index.html', build: buildPages },
  { name: 'main', out: mainOut, marker: 'index.js', build: buildMain },
]

/** Why each part needs building (null: it is fresh). */
export function staleParts({ force = false, only = [] } = {}) {
  return parts
    .filter((p) => !only.length || only.includes(p.name))
    .map((p) => ({ part: p, why: force ? 'asked to' : fs.existsSync(path.join(p.out, p.marker)) ? staleReason(path.join(p.out, stampName), root) : 'not built yet' }))
    .filter((p) => p.why)
}

async function run(args) {
  const force = args.includes('--force')
  const only = args.filter((a) => a === 'pages' || a === 'main')
  for (const { part, why } of staleParts({ force, only })) {
    const t0 = Date.now()
    await part.build()
    console.log(`built ${part.name} (${why}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  }
}

// run as a command (the start command only asks whether anything is stale)
const real = (p) => {
  try {
    return fs.realpathSync(p)
  } catch {
    return p
  }
}
if (process.argv[1] && real(process.argv[1]) === real(fileURLToPath(import.meta.url))) await run(process.argv.slice(2))
