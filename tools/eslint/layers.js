// The layer table of src/ and the lint rule that holds every import to it.
//
// Each module of src/ belongs to one layer; a layer may import only the layers
// listed for it. Specifiers are resolved first (relative paths and the @shared /
// @platform aliases), so a path cannot slip past the table by its spelling, and
// static imports, export-from, dynamic import(), require() and `import('…')`
// types are all checked the same way. Packages are sorted into Node builtins,
// Node-only packages, user-interface packages and neutral ones; the page side
// may not pull in the first two, the Node side not the third.
//
// Test files, test helpers, e2e/, bench/, standin/ and the config files are
// outside the table: tests may start Node services around a page.
import fs from 'node:fs'
import path from 'node:path'
import { builtinModules } from 'node:module'
import { fileURLToPath } from 'node:url'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Packages that only run in Node (native code, sockets, files, processes). */
export const nodeOnlyPackages = [
  'better-sqlite3', 'sharp', 'playwright-core', 'qiniu', 'ali-oss', '@volcengine/openapi', 'undici', 'trash',
  'open', 'node-machine-id', 'chokidar', 'image-size', 'exifr', 'node-forge', 'tsx',
]

/** Packages of the user interface (they expect a DOM). */
export const uiPackages = ['vue', 'vue-router', 'element-plus', '@element-plus/icons-vue', 'mitt', 'photoswipe', 'qrcode']

const builtins = new Set(builtinModules)

// Who may import whom. Layers not named here as a target are refused.
const PAGE_SIDE = ['pages', 'shared', 'shared-ui', 'platform-types', 'bridge-page', 'bridge-common']
export const layerTable = {
  // the Vue pages of every window
  pages: ['pages', 'shared', 'shared-ui', 'platform-types', 'bridge-page', 'bridge-common'],
  // code run on both sides: the page, main and the worker
  shared: ['shared', 'platform-types'],
  // shared widgets and DOM helpers: page side only
  'shared-ui': ['shared-ui', 'shared', 'platform-types'],
  // the Platform interface and the other type-only modules of src/platform
  'platform-types': ['platform-types'],
  // the bridge's page end
  'bridge-page': ['bridge-page', 'bridge-common', 'platform-types', 'shared'],
  // what both ends of the bridge agree on: the wire codec and protocol
  'bridge-common': ['bridge-common', 'platform-types', 'shared'],
  // the bridge's end in main
  'bridge-server': ['bridge-server', 'bridge-common', 'platform-node', 'platform-types', 'shared'],
  // the Node platform
  'platform-node': ['platform-node', 'platform-types', 'shared'],
  // the upload worker thread
  worker: ['worker', 'shared', 'platform-types', 'platform-node'],
  // the main process: everything but the page side
  main: ['main', 'worker', 'shared', 'platform-types', 'platform-node', 'bridge-server', 'bridge-common'],
  // test helpers (a fake page context, an in-memory platform): for test files only
  testing: ['testing', 'pages', 'shared', 'shared-ui', 'platform-types', 'bridge-page', 'bridge-common', 'bridge-server', 'platform-node', 'standin'],
}

/** The one module that starts the demo service. */
export const standinStarter = 'src/main/config.ts'
/** Layers that may import the stand-in's types (`import type` only). */
const standinTypeImporters = ['main']

const refuseNode = new Set(PAGE_SIDE)
const refuseUi = new Set(['main', 'worker', 'platform-node', 'bridge-server', 'platform-types', 'bridge-common'])
// a computed import() could load anything; only the Node side starts code by a computed path
const refuseComputedImport = new Set(PAGE_SIDE)

const rel = (file) => path.relative(projectRoot, file).split(path.sep).join('/')

/** The layer of a project file (path relative to the root), or undefined when it is outside the table. */
export function layerOf(relPath) {
  const p = relPath.replace(/\\/g, '/')
  if (p.startsWith('standin/') || p === 'standin') return 'standin'
  if (!p.startsWith('src/')) return 'outside'
  if (/\.test\.[cm]?[jt]s$/.test(p)) return 'test'
  if (p.startsWith('src/testing/') || p === 'src/testing' || /\/testSupport(\.[cm]?[jt]s)?$/.test(p)) return 'testing'
  if (p.startsWith('src/static/')) return 'static'
  if (p.startsWith('src/pages/') || p === 'src/pages') return 'pages'
  if (p.startsWith('src/shared/')) {
    if (p.startsWith('src/shared/widgets/') || p.endsWith('.vue') || /^src\/shared\/sanitizeHtml(\.ts)?$/.test(p)) return 'shared-ui'
    return 'shared'
  }
  if (p.startsWith('src/platform/node/') || p === 'src/platform/node') return 'platform-node'
  if (p.startsWith('src/platform/bridge/')) {
    const name = p.slice('src/platform/bridge/'.length)
    if (/^server(\b|\/|\.|$)/.test(name)) return 'bridge-server'
    if (/^page(\b|\/|\.|$)/.test(name)) return 'bridge-page'
    return 'bridge-common'
  }
  if (p.startsWith('src/platform/')) return 'platform-types'
  if (p.startsWith('src/worker/') || p === 'src/worker') return 'worker'
  if (p.startsWith('src/main/') || p === 'src/main') return 'main'
  return 'src-other'
}

const extensions = ['.ts', '.vue', '.mts', '.mjs', '.js', '.d.ts', '.json']

/** The file a path names, as the bundler and tsx would find it; the path itself when nothing is there. */
function resolveFile(abs) {
  const isFile = (f) => { try { return fs.statSync(f).isFile() } catch { return false } }
  if (isFile(abs)) return abs
  for (const ext of extensions) if (isFile(abs + ext)) return abs + ext
  const stripped = abs.replace(/\.[cm]?js$/, '')
  if (stripped !== abs) for (const ext of ['.ts', '.mts']) if (isFile(stripped + ext)) return stripped + ext
  for (const ext of extensions) if (isFile(path.join(abs, 'index' + ext))) return path.join(abs, 'index' + ext)
  return abs
}

/** What a specifier names: a project file (with its layer) or a package (with its kind). */
export function classify(specifier, fromFile) {
  let target
  if (specifier.startsWith('.') || specifier.startsWith('/')) target = path.resolve(path.dirname(fromFile), specifier)
  else if (specifier === '@shared' || specifier.startsWith('@shared/')) target = path.join(projectRoot, 'src/shared', specifier.slice('@shared'.length))
  else if (specifier === '@platform' || specifier.startsWith('@platform/')) target = path.join(projectRoot, 'src/platform', specifier.slice('@platform'.length))
  if (target) {
    const file = resolveFile(target)
    return { kind: 'file', file: rel(file), layer: layerOf(rel(file)) }
  }
  const bare = specifier.replace(/^node:/, '')
  if (specifier.startsWith('node:') || builtins.has(bare) || builtins.has(bare.split('/')[0])) return { kind: 'node-builtin', name: specifier }
  const parts = bare.split('/')
  const name = bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
  if (nodeOnlyPackages.includes(name)) return { kind: 'node-package', name }
  if (uiPackages.includes(name)) return { kind: 'ui-package', name }
  return { kind: 'neutral-package', name }
}

/** Why an import from a module of `layer` is refused, or null when the table allows it. */
export function refusal(layer, fromRel, target, typeOnly) {
  switch (target.kind) {
    case 'node-builtin':
    case 'node-package':
      return refuseNode.has(layer) ? `${target.name} is Node-only code: the ${layer} layer runs in the page; reach it through the Platform interface.` : null
    case 'ui-package':
      return refuseUi.has(layer) ? `${target.name} is user-interface code: the ${layer} layer runs in Node.` : null
    case 'neutral-package':
      return null
  }
  const to = target.layer
  if (to === 'standin') {
    if (fromRel === standinStarter || layerTable[layer]?.includes('standin')) return null
    if (typeOnly && standinTypeImporters.includes(layer) && /^standin\/types(\.ts)?$/.test(target.file)) return null
    return `${target.file} is the stand-in service: only ${standinStarter} starts it (and main may import its types).`
  }
  if (to === 'test') return `${target.file} is a test file.`
  if (to === 'testing' && layer !== 'testing') return `${target.file} is a test helper: only test files import it.`
  if (!(layerTable[layer] ?? []).includes(to)) return `The ${layer} layer may not import the ${to} layer (${target.file}); it may import: ${(layerTable[layer] ?? []).join(', ') || 'nothing'}.`
  return null
}

const isTypeOnlyImport = (node) =>
  node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'))

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Holds every import of src/ to the layer table' },
    schema: [],
    messages: {
      refused: '{{why}}',
      computed: 'A computed import() cannot be checked against the layer table: name the module.',
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename()
    const fromRel = rel(file)
    const layer = layerOf(fromRel)
    // outside the table: test files, scripts, the stand-in, e2e/, bench/, config files
    if (!(layer in layerTable) && layer !== 'src-other') return {}
    const check = (node, specifier, typeOnly) => {
      if (layer === 'src-other') {
        context.report({ node, messageId: 'refused', data: { why: `${fromRel} is in no layer: place it in one of ${Object.keys(layerTable).join(', ')}.` } })
        return
      }
      const why = refusal(layer, fromRel, classify(specifier, file), typeOnly)
      if (why) context.report({ node, messageId: 'refused', data: { why } })
    }
    const source = (node, typeOnly) => {
      if (node.source && typeof node.source.value === 'string') check(node.source, node.source.value, typeOnly)
    }
    const literal = (arg) => {
      if (!arg) return undefined
      if (arg.type === 'Literal' && typeof arg.value === 'string') return arg.value
      if (arg.type === 'TemplateLiteral' && arg.expressions.length === 0) return arg.quasis[0].value.cooked
      return undefined
    }
    const dynamic = (node, arg) => {
      const specifier = literal(arg)
      if (specifier !== undefined) check(arg, specifier, false)
      else if (refuseComputedImport.has(layer)) context.report({ node, messageId: 'computed' })
    }
    return {
      ImportDeclaration: (node) => source(node, isTypeOnlyImport(node)),
      ExportNamedDeclaration: (node) => source(node, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => source(node, node.exportKind === 'type'),
      ImportExpression: (node) => dynamic(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') dynamic(node, node.arguments[0])
      },
      TSImportEqualsDeclaration(node) {
        const ref = node.moduleReference
        if (ref.type === 'TSExternalModuleReference') dynamic(node, ref.expression)
      },
      TSImportType(node) {
        // typescript-eslint names the specifier `source` now, `argument` (a literal type) before
        const arg = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument)
        const specifier = literal(arg)
        if (specifier !== undefined) check(node, specifier, true)
      },
    }
  },
}

export default { meta: { name: 'tavro-layers' }, rules: { layers: layersRule } }
