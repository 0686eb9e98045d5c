/*
 * Checks the texts and environment built for the browser without starting one: the platform is
 * passed by name, so each system's message can be built on any machine.
 */
import { describe, expect, it } from 'vitest'
import { browserEnv, noBrowserMessage } from './browser'

/**
 * The shape findBrowser returns after a failed search, cut to one tried entry.
 */
const search = { found: null, tried: ['chromium (on PATH)'] }

describe('no browser found', () => {
  // the other systems cannot be tried here: the message is built for each by name
  it.each([
    ['linux', ['在 Debian 上：sudo apt-get install chromium fonts-wqy-microhei chromium-l10n', 'on Debian: sudo apt-get install chromium'], ['google.com/chrome']],
    ['darwin', ['请安装 Google Chrome（https://www.google.com/chrome/）', 'Install Google Chrome (https://www.google.com/chrome/) or Microsoft Edge'], ['apt-get', 'Debian']],
    ['win32', ['Microsoft Edge 随 Windows 提供', 'Microsoft Edge comes with Windows', 'https://www.microsoft.com/edge'], ['apt-get', 'Debian']],
    ['freebsd', ['软件包管理器', "system's package manager"], ['apt-get', 'Debian']],
  ])('%s: says in Chinese and English what to install there', (platform, has, hasNot) => {
    const text = noBrowserMessage(search, platform)
    expect(text).toContain('未找到 Chromium、Google Chrome 或 Microsoft Edge')
    expect(text).toContain('needs Chromium, Google Chrome or Microsoft Edge, and none was found')
    // The two leading spaces are part of the check: each place tried is listed indented under its
    // heading.
    expect(text).toContain('  chromium (on PATH)')
    expect(text).toContain('TAVRO_BROWSER=')
    for (const t of has) expect(text).toContain(t)
    for (const t of hasNot) expect(text).not.toContain(t)
  })
})

it("the browser starts with Chinese texts over the caller's environment", () => {
  // LANG and LANGUAGE are replaced, PATH passes through, and GONE must be absent because its value
  // is undefined.
  expect(browserEnv({ PATH: '/bin', LANG: 'en_US.UTF-8', LANGUAGE: 'en', GONE: undefined })).toEqual({ PATH: '/bin', LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN' })
})
