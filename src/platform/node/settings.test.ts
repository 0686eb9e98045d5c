/*
 * Exercises the settings store on a real folder: what reaches settings.json, what listeners hear,
 * and what happens with malformed changes or unreadable content. Each test gets its own temporary
 * base folder, and persistence is checked by reading the file directly or by opening a second
 * store on it. The last two tests start child processes, because an abrupt exit and a concurrent
 * reader cannot be shown inside one process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFile, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { openSettings } from './settings'

let base: string
let dataDir: string

// dataDir is only named here, not created, so openSettings has to make it unless a test does so
// first.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tavro-settings-'))
  dataDir = join(base, 'data')
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('persistent settings', () => {
  it('persists every change at once in a user-only file, read back by a new store', () => {
    const s = openSettings(dataDir)
    s.set('token', 'secret-1')
    s.set('rootPath', '/tmp/根')
    // The cast lets a number through; the store turns it into a string before saving, hence '9'
    // below.
    s.set('curHour', 9 as any)
    s.remove('rootPath')
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toEqual({ token: 'secret-1', curHour: '9' })
    if (process.platform !== 'win32') {
      expect(statSync(join(dataDir, 'settings.json')).mode & 0o777).toBe(0o600)
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    }
    // A change is written to a temp file and renamed over the real one, so no second name may
    // remain.
    expect(readdirSync(dataDir)).toEqual(['settings.json'])
    const again = openSettings(dataDir)
    expect(again.get('token')).toBe('secret-1')
    expect(again.get('curHour')).toBe('9')
    expect(again.get('rootPath')).toBeNull()
    expect(again.snapshot()).toEqual({ token: 'secret-1', curHour: '9' })
  })

  it('tightens a data folder that others could read', () => {
    if (process.platform === 'win32') return
    mkdirSync(dataDir, { recursive: true })
    // Set explicitly, because the mode given to mkdir is reduced by the umask. 0o755 & 0o077 is
    // 0o055, not zero, so opening the store must tighten the folder.
    chmodSync(dataDir, 0o755)
    openSettings(dataDir).set('a', '1')
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
  })

  it('tells listeners key, value and origin; clear gives (null, null); unchanged values stay quiet', () => {
    const s = openSettings(dataDir)
    const seen: unknown[] = []
    const off = s.onChange((k, v, origin) => seen.push([k, v, origin]))
    s.set('a', '1')
    s.set('a', '1')
    s.applyFrom(7, { op: 'set', key: 'b', value: '2' })
    s.applyFrom(7, { op: 'remove', key: 'a' })
    s.applyFrom(3, { op: 'clear' })
    // The store is already empty after the clear from origin 3, so this one is not reported. The
    // later set of 'c' is missing from the list because off() ran before it.
    s.clear()
    off()
    s.set('c', '3')
    expect(seen).toEqual([
      ['a', '1', 0],
      ['b', '2', 7],
      ['a', null, 7],
      [null, null, 3],
    ])
    expect(s.all()).toEqual({ c: '3' })
  })

  // The null fails the object check, the next two lack a string key, and 'drop' has a key but
  // matches no known operation.
  it.each([[null], [{}], [{ op: 'set', value: 'x' }], [{ op: 'drop', key: 'a' }]])('refuses the malformed change %j', (op) => {
    const s = openSettings(dataDir)
    expect(() => s.applyFrom(1, op as any)).toThrow()
    expect(s.all()).toEqual({})
  })

  it('starts empty from unreadable content and keeps it aside', () => {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'settings.json'), '{not json')
    const s = openSettings(dataDir)
    expect(s.all()).toEqual({})
    // The bad file is moved aside on opening, before any change is made, so the later set writes a
    // fresh settings.json.
    expect(readFileSync(join(dataDir, 'settings.json.bad'), 'utf8')).toBe('{not json')
    s.set('uuid', 'm')
    expect(openSettings(dataDir).get('uuid')).toBe('m')
  })

  it('a read-only reader (the worker thread) sees the store, never writes it, and leaves a bad file to main', () => {
    const main = openSettings(dataDir)
    main.set('rootPath', '/r')
    main.set('token', 't')
    const reader = openSettings(dataDir, { readOnly: true })
    expect(reader.get('rootPath')).toBe('/r')
    // These changes stay in the reader's memory; the file must still hold what main saved.
    reader.set('rootPath', '/elsewhere')
    reader.clear()
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toEqual({ rootPath: '/r', token: 't' })

    writeFileSync(join(dataDir, 'settings.json'), '{not json')
    expect(openSettings(dataDir, { readOnly: true }).all()).toEqual({})
    expect(existsSync(join(dataDir, 'settings.json.bad'))).toBe(false)
    expect(readFileSync(join(dataDir, 'settings.json'), 'utf8')).toBe('{not json')
  })

  it('a write right before the process exits survives', () => {
    const mod = join(__dirname, 'settings.ts')
    // The child exits in the statement right after set, so the value survives only if set has
    // finished writing by the time it returns.
    const code = `import { openSettings } from ${JSON.stringify(mod)}; const s = openSettings(${JSON.stringify(dataDir)}); s.set('user', '{"id":1}'); process.exit(0)`
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: join(__dirname, '../../..') })
    expect(openSettings(dataDir).get('user')).toBe('{"id":1}')
  })

  it('a second reader of the folder (as the worker thread) never sees a half-written file while main writes', async () => {
    const s = openSettings(dataDir)
    s.set('token', 't-0')
    const mod = join(__dirname, 'settings.ts')
    // opens the store over and over, as a worker starting at any moment would; an unreadable file would be moved aside
    const code = `import { openSettings } from ${JSON.stringify(mod)}; import { existsSync, writeFileSync } from 'node:fs'
      const dir = ${JSON.stringify(dataDir)}; let n = 0
      writeFileSync(dir + '/reading', '')
      while (!existsSync(dir + '/stop')) { if (!openSettings(dir).get('token')) { console.log('lost'); process.exit(1) } n++ }
      console.log(n)`
    // If the child finds the token missing it prints "lost" and exits with 1, which rejects here
    // with that output as the message.
    const reader = new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: join(__dirname, '../../..') }, (e, out) =>
        e ? reject(new Error(out)) : resolve(out),
      ),
    )
    const big = 'x'.repeat(100_000)
    const deadline = Date.now() + 30_000
    // write until the reader runs, then a few hundred times alongside it
    let after = 0
    // Only rounds made after the reader's marker file exists are counted, so all 300 overlap with
    // a running reader. Before that, the short wait gives the child time to start, and the
    // deadline ends the loop if it never does.
    for (let i = 1; after < 300 && Date.now() < deadline; i++) {
      s.set('token', `t-${i}`)
      s.set('pad', big + i)
      if (existsSync(join(dataDir, 'reading'))) after++
      else await new Promise((r) => setTimeout(r, 1))
    }
    writeFileSync(join(dataDir, 'stop'), '')
    // The child prints how often it opened the store; zero would mean that nothing had been
    // tested.
    expect(Number(await reader)).toBeGreaterThan(0)
    expect(existsSync(join(dataDir, 'settings.json.bad'))).toBe(false)
  })
})
