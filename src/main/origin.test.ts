/*
 * Covers what the client decides before and around its window: which files the virtual origin
 * serves and with which headers, where the data folder lies, how config.json and the environment
 * combine, how a browser is found and where the instance lock listens. The cases share one
 * temporary root, holding a small `pages` tree with a file outside it; those that need a
 * config.json make a folder of their own below it. Platform, home and environment are passed in
 * where the functions take them, so the expected paths do not depend on the user running the
 * tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { serveFile, contentSecurityPolicy } from './origin'
import { resolveDataDir, readFileConfig, chooseService, devToolsSuffixOf } from './config'
import { findBrowser, noBrowserMessage } from './browser'
import { lockAddress } from './singleInstance'
import { appVersion } from '../shared/constants'

let root: string
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-origin-'))
  fs.mkdirSync(path.join(root, 'pages', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'pages', 'index.html'), '<div id="app"></div>')
  fs.writeFileSync(path.join(root, 'pages', 'assets', 'a.js'), 'x')
  // Lies beside `pages`, not in it: a request that climbs out of the served folder would find it.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'no')
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('virtual origin', () => {
  const csp = contentSecurityPolicy(false)
  // Page addresses without a file of their own get index.html, while a missing asset is a 404. URL
  // parsing treats `..` and `%2e%2e` alike as parent segments, but not the encoded backslashes of
  // the last row, which must be refused outright.
  it.each([
    ['/', 200, '<div'],
    ['/login', 200, '<div'],
    ['/album?id=1&name=%E5%A9%9A', 200, '<div'],
    ['/assets/a.js', 200, 'x'],
    ['/assets/missing.js', 404, 'not found'],
    ['/../secret.txt', 404, 'not found'],
    ['/%2e%2e/secret.txt', 404, 'not found'],
    ['/assets/..%5c..%5csecret.txt', 400, 'bad'],
  ])('%s → %i', async (p, status, body) => {
    const r = await serveFile(path.join(root, 'pages'), 'https://app.invalid' + p, 'GET', csp)
    expect(r.status).toBe(status)
    expect(r.body.toString()).toContain(body)
    // Checked on every row, so the error answers must carry the protective headers too.
    expect(r.headers['X-Content-Type-Options']).toBe('nosniff')
    expect(r.headers['Content-Security-Policy']).toContain("script-src 'self'")
  })
  it('refuses writes and keeps loopback photos for the stand-in only', async () => {
    expect((await serveFile(path.join(root, 'pages'), 'https://app.invalid/', 'POST', csp)).status).toBe(405)
    expect(csp).not.toContain('127.0.0.1')
    expect(contentSecurityPolicy(true)).toContain('http://127.0.0.1:*')
  })
})

describe('configuration', () => {
  // TAVRO_DATA_DIR is taken as the folder itself, with no `tavro` added; the other bases get it
  // appended.
  it.each([
    [{ TAVRO_DATA_DIR: '/x/d' }, 'linux', '/x/d'],
    [{ XDG_DATA_HOME: '/x/share' }, 'linux', '/x/share/tavro'],
    [{}, 'linux', '/home/u/.local/share/tavro'],
    [{}, 'darwin', '/home/u/Library/Application Support/tavro'],
  ])('data folder %j on %s', (env, platform, want) => {
    expect(resolveDataDir(env, platform, '/home/u')).toBe(want)
  })
  it('reads base, baseDomain and browser from config.json and ignores a broken file', async () => {
    const d = fs.mkdtempSync(path.join(root, 'cfg-'))
    // `browser` is a number here and is dropped, since only non-empty strings are taken over.
    fs.writeFileSync(path.join(d, 'config.json'), JSON.stringify({ base: 'https://s.example/api', baseDomain: 'https://s.example', browser: 1 }))
    expect(readFileConfig(d)).toEqual({ base: 'https://s.example/api', baseDomain: 'https://s.example' })
    const chosen = await chooseService(d, {})
    expect([chosen.config.base, chosen.ownsStandin, chosen.config.allowLoopbackHttp]).toEqual(['https://s.example/api', false, undefined])
    // The environment replaces `base` alone and baseDomain still comes from the file. Without that
    // second value the error would be about the missing setting, not the scheme.
    await expect(chooseService(d, { TAVRO_BASE: 'file:///etc' })).rejects.toThrow(/http/)
    fs.writeFileSync(path.join(d, 'config.json'), '{')
    expect(readFileConfig(d)).toEqual({})
  })
  // An empty value counts as not given at either level, so the choice falls through to the next
  // one and ends at the client's version.
  it.each([
    ['nothing given', {}, {}, appVersion],
    ['config.json', {}, { devToolsSuffix: 'f1' }, 'f1'],
    ['the environment before config.json', { TAVRO_DEVTOOLS_SUFFIX: 'e1' }, { devToolsSuffix: 'f1' }, 'e1'],
    ['an empty one in the environment', { TAVRO_DEVTOOLS_SUFFIX: '' }, { devToolsSuffix: 'f1' }, 'f1'],
    ['an empty one in config.json', {}, { devToolsSuffix: '' }, appVersion],
  ])('the debug command\u2019s fixed part: %s', (_n, env, file, want) => {
    expect(devToolsSuffixOf(env, file)).toBe(want)
  })
  it('reads the debug command\u2019s fixed part from config.json', () => {
    const d = fs.mkdtempSync(path.join(root, 'cfg-'))
    // updateThumbprint is not among the keys readFileConfig copies, so it must not show up in the
    // result.
    fs.writeFileSync(path.join(d, 'config.json'), JSON.stringify({ devToolsSuffix: 'x-1', updateThumbprint: 'AA' }))
    expect(readFileConfig(d)).toEqual({ devToolsSuffix: 'x-1' })
  })
  it('finds a browser by setting or PATH, and says what it looked for when none is there', () => {
    const bin = path.join(root, 'bin')
    fs.mkdirSync(bin, { recursive: true })
    const fake = path.join(bin, 'chromium-browser')
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 })
    expect(findBrowser({ PATH: bin }, undefined, 'linux').found).toBe(fake)
    // The PATH leads nowhere, so only the TAVRO_BROWSER setting can give this result.
    expect(findBrowser({ PATH: '/nowhere', TAVRO_BROWSER: fake }, undefined, 'linux').found).toBe(fake)
    const none = findBrowser({ PATH: '/nowhere', HOME: '/nowhere' }, undefined, 'darwin')
    expect(none.found).toBeNull()
    expect(noBrowserMessage(none)).toContain('apt-get install chromium fonts-wqy-microhei')
    expect(noBrowserMessage(none)).toContain('google-chrome (on PATH)')
  })
  it('keeps the lock socket path short and uses a per-folder pipe on Windows', () => {
    expect(lockAddress('/d')).toBe('/d/instance.sock')
    // Unix socket addresses hold only about a hundred bytes. This folder's name alone is 121
    // characters, so the socket must move to the temporary folder under a short name; the limit
    // counts bytes, not characters.
    const long = lockAddress('/' + 'x'.repeat(120))
    expect(long.startsWith(os.tmpdir())).toBe(true)
    expect(Buffer.byteLength(long)).toBeLessThan(100)
    // Windows pipe names share one namespace instead of lying in a folder, so the 40 hex digits
    // have to tell data folders apart.
    expect(lockAddress('C:\\Users\\u\\tavro', 'win32')).toMatch(/^\\\\\.\\pipe\\tavro-[0-9a-f]{40}$/)
  })
})
