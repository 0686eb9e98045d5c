// Each way code has leaked across a layer gets a probe here, and the checks must
// refuse it: the lint rule for imports, the per-side type-check settings for
// globals. A few allowed edges ride along so that a rule refusing everything
// cannot pass.
import { beforeAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import ts from 'typescript'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Two folders up from this file, so the ESLint config and the tsconfig files are found from
 * whatever directory the tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('the layer table refuses imports across layers', () => {
  let eslint: ESLint
  // No config is passed in: with `cwd` at the root, ESLint finds the project's own. The cases
  // therefore cover the rule as the project has it wired up, including the parsers for TypeScript
  // and .vue files, and not just its functions. One instance serves the whole block.
  beforeAll(() => {
    eslint = new ESLint({ cwd: root })
  })
  // Lints a string under a pretended path. The rule takes the importing layer from the file name
  // alone, so the probe need not exist on disk. One text gives one result, hence the
  // destructuring. Messages of other rules, such as one about an unused import, are filtered out
  // so that they cannot upset the counts.
  const layerErrors = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) })
    return result.messages.filter((m) => m.ruleId === 'tavro/layers').map((m) => m.message)
  }

  // Each row holds a name, the pretended path and the code, with one offending import per row
  // because the test counts messages. Relative paths depend on the folder:
  // `../../platform/node/os` from `src/pages/home/` becomes `src/platform/node/os`, which is layer
  // `platform-node` and not in the list for `pages`. The imported file need not exist either,
  // since a path that resolves to nothing is still sorted by its spelling.
  const refused: [string, string, string][] = [
    ['a page importing the Node platform through the alias', 'src/pages/home/probe.ts', `import { openDocumentDb } from '@platform/node/db'`],
    ['a page importing the Node platform by a relative path', 'src/pages/home/probe.ts', `export { nodeOsFacts } from '../../platform/node/os'`],
    ['a page importing the stand-in', 'src/pages/home/probe.ts', `import { startStandin } from '../../../standin/index'`],
    ['a page importing the stand-in\'s types', 'src/pages/probe.ts', `import type { Standin } from '../../standin/types'`],
    ['a page importing a Node-only package by a subpath', 'src/pages/probe.ts', `import sharp from 'sharp/lib/index.js'`],
    ['a page importing a Node builtin by a subpath', 'src/pages/probe.ts', `import { readFile } from 'node:fs/promises'`],
    ['a page importing a Node builtin without its prefix', 'src/pages/probe.ts', `import { readFile } from 'fs/promises'`],
    ['a page loading a Node builtin by import()', 'src/pages/probe.ts', `export const load = () => import('node:child_process')`],
    ['a page loading the Node platform by import()', 'src/pages/probe.ts', `export const load = () => import('@platform/node/index')`],
    ['a page loading a computed module', 'src/pages/probe.ts', `export const load = (m: string) => import(m)`],
    ['a page requiring a Node builtin', 'src/pages/probe.ts', `export const fs = require('fs')`],
    ['a page naming a Node module in a type', 'src/pages/probe.ts', `export type Fs = typeof import('node:fs')`],
    ['a page importing main', 'src/pages/probe.ts', `import { startClient } from '../main/app'`],
    ['a page importing the worker', 'src/pages/probe.ts', `import { startUploadWorker } from '../worker/host'`],
    ['a page importing the bridge\'s server side', 'src/pages/probe.ts', `import { BridgeServer } from '@platform/bridge/server'`],
    ['a page importing a test helper', 'src/pages/probe.ts', `import { fakePage } from '../testing/pageContext'`],
    ['the <script> of a page component importing a Node builtin', 'src/pages/Probe.vue', `<script setup lang="ts">\nimport fs from 'node:fs'\n</script>\n<template><div /></template>\n`],
    ['the bridge\'s page side importing a Node builtin', 'src/platform/bridge/page.ts', `import { randomUUID } from 'node:crypto'`],
    ['the bridge\'s codec importing a Node builtin', 'src/platform/bridge/codec.ts', `import { Buffer } from 'node:buffer'`],
    ['the bridge\'s page side importing the Node platform', 'src/platform/bridge/page.ts', `import type { NodeServices } from '../node/index'`],
    ['the worker importing main', 'src/worker/probe.ts', `import { chooseService } from '../main/config'`],
    ['the Node platform importing main', 'src/platform/node/probe.ts', `import { startClient } from '../../main/app'`],
    ['the Node platform importing the worker', 'src/platform/node/transfers/probe.ts', `import { startUploadWorker } from '../../../worker/host'`],
    ['shared code importing a page', 'src/shared/probe.ts', `import { createAppRouter } from '../pages/router'`],
    ['shared code importing a page through a computed path', 'src/shared/probe.ts', `export const load = (name: string) => import(\`../pages/\${name}\`)`],
    ['shared code importing a widget', 'src/shared/probe.ts', `import { useUpdateOffer } from './widgets/updateOffer'`],
    ['shared code importing a Node builtin', 'src/shared/probe.ts', `import path from 'node:path'`],
    ['the platform types importing the Node platform', 'src/platform/types.ts', `import type { NodeServices } from './node/index'`],
    ['main importing a page', 'src/main/probe.ts', `import { createAppRouter } from '../pages/router'`],
    ['main importing a widget', 'src/main/probe.ts', `import MAside from '@shared/widgets/MAside.vue'`],
    ['main importing the user-interface framework', 'src/main/probe.ts', `import { ref } from 'vue'`],
    ['the worker importing the user-interface framework', 'src/worker/probe.ts', `import mitt from 'mitt'`],
    ['the bridge\'s server side importing a package of the pages', 'src/platform/bridge/server.ts', `import { ElMessage } from 'element-plus/es/components/message/index.mjs'`],
    ['main loading the stand-in outside its one starter', 'src/main/app.ts', `export const load = () => import('../../standin/index')`],
    ['main importing the stand-in\'s values', 'src/main/app.ts', `import { startStandin } from '../../standin/index'`],
    ['the worker importing the stand-in\'s types', 'src/worker/probe.ts', `import type { Standin } from '../../standin/types'`],
    ['a module in no layer', 'src/elsewhere/probe.ts', `import { formatDate } from '../shared/utils'`],
  ]
  // Exactly one message is expected: none means the import got through, and two would mean that
  // the same import is reported by more than one visitor of the rule.
  it.each(refused)('refuses %s', async (_name, file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1)
  })

  const allowed: [string, string, string][] = [
    ['a page importing shared code, the platform types and the bridge\'s page side', 'src/pages/probe.ts',
      `import { formatDate } from '@shared/utils'\nimport MAside from '@shared/widgets/MAside.vue'\nimport type { Platform } from '@platform/types'\nimport { bootPage } from '../platform/bridge/page'\nimport { ref } from 'vue'\nimport zhCn from 'element-plus/es/locale/lang/zh-cn'`],
    ['a widget importing the page context', 'src/shared/widgets/Probe.vue', `<script setup lang="ts">\nimport { page } from '../pageContext'\n</script>\n<template><div /></template>\n`],
    ['the worker importing the Node platform and shared code', 'src/worker/probe.ts',
      `import { nodeOsFacts } from '../platform/node/os'\nimport { cleanFolderName } from '@shared/cleanFolderName'\nimport { join } from 'node:path'\nexport const load = (entry: string) => import(entry)`],
    ['the bridge\'s server side importing the Node platform and the protocol', 'src/platform/bridge/server.ts',
      `import type { NodeServices } from '../node/index'\nimport { DISPATCH } from './protocol'\nimport crypto from 'node:crypto'`],
    ['main importing the worker, the bridge and the stand-in\'s types', 'src/main/probe.ts',
      `import { startUploadWorker } from '../worker/host'\nimport { BridgeServer } from '../platform/bridge/server'\nimport type { Standin } from '../../standin/types'\nimport { chromium } from 'playwright-core'`],
    ['the demo service\'s one starter loading the stand-in', 'src/main/config.ts', `export const load = () => import('../../standin/index')`],
    ['a test helper importing pages, the Node platform and the stand-in', 'src/testing/probe.ts',
      `import { createAppRouter } from '../pages/router'\nimport { openDocumentDb } from '@platform/node/db'\nimport { startStandin } from '../../standin/index'`],
    ['a test file importing whatever it starts', 'src/pages/probe.test.ts',
      `import { startStandin } from '../../standin/index'\nimport { createNodePlatform } from '@platform/node/index'\nimport { fakePage } from '../testing/pageContext'`],
  ]
  it.each(allowed)('allows %s', async (_name, file, code) => {
    // Compared with an empty list instead of a length, so a failure prints the refusal itself.
    expect(await layerErrors(file, code)).toEqual([])
  })
})

describe('each side type-checks against its own globals', () => {
  // one program per setting, built once over all its probes
  type Probe = [name: string, side: 'pages' | 'shared' | 'node' | 'test-node', code: string, missing: string | null]
  // `missing` is the global the compiler must not know on that side, or null when the probe must
  // check without errors. A row's position in this list also names its file, so rows have to be
  // numbered before any filtering by side.
  const probes: Probe[] = [
    ['Buffer in a page', 'pages', `export const b = Buffer.from('x')`, 'Buffer'],
    ['process in a page', 'pages', `export const e = process.env.HOME`, 'process'],
    ['require in a page', 'pages', `export const fs = require('fs')`, 'require'],
    ['the DOM in a page', 'pages', `export const t = document.title + window.location.href`, null],
    ['document in main', 'node', `export const t = document.title`, 'document'],
    ['window in the worker', 'node', `export const w = window.innerWidth`, 'window'],
    ['Node in main', 'node', `export const b = Buffer.from(process.cwd())`, null],
    ['document in a Node-side test', 'test-node', `export const t = document.title`, 'document'],
    ['process in shared code', 'shared', `export const e = process.env.HOME`, 'process'],
    ['document in shared code', 'shared', `export const t = document.title`, 'document'],
    ['the globals both sides have in shared code', 'shared', `const t = setTimeout(() => console.log(new URLSearchParams('a=1').get('a')), 1)\nclearTimeout(t)\nexport const s = new TextDecoder('utf-8').decode(new Uint8Array(0))`, null],
  ]
  // where each side's probe files pretend to live
  const homes = { pages: 'src/pages', shared: 'src/shared', node: 'src/main', 'test-node': 'src/main' }

  // Messages by the probe's absolute path, filled in `beforeAll`. Vitest builds the table of cases
  // before that hook runs, so a case carries only its index and looks its messages up when it
  // runs.
  const diagnostics = new Map<string, string[]>()
  beforeAll(() => {
    for (const side of Object.keys(homes) as (keyof typeof homes)[]) {
      // The parser hands a config it cannot read to this callback and then returns undefined.
      // Throwing there ends the setup with the real message, and is what lets the `!` stand.
      const config = ts.getParsedCommandLineOfConfigFile(path.join(root, `tsconfig.${side}.json`), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(String(d.messageText)) } })!
      // Keeps the rows of this side, while `i` still counts over the whole list: `process in
      // shared code` is row 8 and becomes `src/shared/__probe8.ts`. That also keeps the `node` and
      // `test-node` probes apart, although both live in `src/main`.
      const files = new Map(probes.flatMap(([, s, code], i) => (s === side ? [[path.join(root, homes[side], `__probe${i}.ts`), code] as const] : [])))
      const host = ts.createCompilerHost(config.options)
      // The original methods are taken before they are replaced below; reading them from `host`
      // later would make each replacement call itself.
      const { getSourceFile, fileExists, readFile } = host
      // The probes exist only in memory, so the host has to answer for them and pass everything
      // else on to the disk. `path.resolve` brings the compiler's forward-slash paths into the
      // form of the map's keys, which matters on Windows.
      host.fileExists = (f) => files.has(path.resolve(f)) || fileExists.call(host, f)
      host.readFile = (f) => files.get(path.resolve(f)) ?? readFile.call(host, f)
      host.getSourceFile = (f, lang, ...rest) => {
        const text = files.get(path.resolve(f))
        return text !== undefined ? ts.createSourceFile(f, text, lang) : getSourceFile.call(host, f, lang, ...rest)
      }
      // the probes plus the side's own declaration files (the shared globals, the page's window)
      const roots = [...files.keys(), ...config.fileNames.filter((f) => f.endsWith('.d.ts'))]
      // The project's own modules are not roots, only the probes and declaration files, which
      // keeps each program small.
      const program = ts.createProgram({ rootNames: roots, options: config.options, host })
      // Messages are read for the probes alone, so trouble in a declaration file does not show up
      // in a case. Flattening turns a chained message into one string that can be matched.
      for (const file of files.keys()) {
        diagnostics.set(file, program.getSemanticDiagnostics(program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')))
      }
    }
  }, 60_000)

  // The index goes last so that the two `%s` still take the name and the side.
  it.each(probes.map((p, i) => [...p, i] as const))('%s (%s settings)', (_name, side, _code, missing, i) => {
    const found = diagnostics.get(path.join(root, homes[side], `__probe${i}.ts`))
    // A probe that was never checked gives undefined, which fails both comparisons. The other
    // branch wants a single message and matches only its start, because TypeScript may add advice
    // after it, such as installing type definitions for Node.
    if (missing === null) expect(found).toEqual([])
    else expect(found).toEqual([expect.stringContaining(`Cannot find name '${missing}'`)])
  })
})
