// Type-checks each side of the program with its own settings, all at once:
// the pages (DOM, no Node), the shared code (only the globals both sides have),
// the Node side and its tests (Node, no DOM), and the tests of the page side and
// the end-to-end tests, which hand code to the page (Node and DOM).
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const vueTsc = require.resolve('vue-tsc/bin/vue-tsc.js')
const tsc = require.resolve('typescript/bin/tsc')

// projects without .vue files use plain tsc, which starts faster
const projects = [
  ['tsconfig.pages.json', vueTsc],
  ['tsconfig.test.json', vueTsc],
  ['tsconfig.shared.json', tsc],
  ['tsconfig.node.json', tsc],
  ['tsconfig.test-node.json', tsc],
  ['tsconfig.e2e.json', tsc],
]

const run = ([project, bin]) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, '--noEmit', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => resolve({ project, code, out }))
  })

const results = await Promise.all(projects.map(run))
let failed = 0
for (const r of results) {
  if (r.out.trim()) process.stdout.write(`${r.project}:\n${r.out}`)
  if (r.code !== 0) failed++
}
if (failed) {
  console.error(`type check failed in ${failed} of ${results.length} projects`)
  process.exit(1)
}
