/*
 * Checks the two parts of a browser start that can go wrong on disk or in time: the preferences
 * merged into the profile, and the second start after a silent first one. The preferences cases
 * need only a temporary folder. The start case runs a real browser behind a shell script and fails
 * on a machine without one.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchBrowser, prepareProfile } from './launch'
import { findBrowser } from './browser'

describe('browser profile preferences', () => {
  it('turns the password manager and translation off and keeps what the browser stored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-profile-'))
    const file = path.join(dir, 'Default', 'Preferences')
    prepareProfile(dir)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, translate: { enabled: false } })
    // Stands for a file the browser has since rewritten: the switched-off settings are on again,
    // beside values of its own that the merge must keep.
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, profile: { name: '塔沃', password_manager_enabled: true }, session: { restore_on_startup: 4 } }))
    prepareProfile(dir)
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { name: '塔沃', password_manager_enabled: false }, session: { restore_on_startup: 4 } })
    // Text that does not parse counts as no preferences, so the file is written anew from an empty
    // record.
    fs.writeFileSync(file, '{broken')
    prepareProfile(dir)
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service).toBe(false)
  })
})

describe('starting the browser', () => {
  it('starts it once more when the first one never answers on its pipe', async () => {
    const found = findBrowser(process.env).found
    if (!found) throw new Error('no browser on this machine')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-launch-'))
    // the first start lives but stays silent; the second is the real browser
    const wrapper = path.join(dir, 'browser.sh')
    const marker = path.join(dir, 'started-once')
    // The first run leaves the marker and turns into a sleep, so the driver waits in vain; later
    // runs find the marker and pass all arguments on to the real browser. `exec` keeps the process
    // the driver started, with no shell left in between.
    fs.writeFileSync(wrapper, `#!/bin/sh\nif [ ! -e '${marker}' ]; then : > '${marker}'; exec sleep 600; fi\nexec '${found}' "$@"\n`, { mode: 0o755 })
    // Three seconds limit the first start only; the second has its own, longer limit.
    const { ctx } = await launchBrowser({ dataDir: path.join(dir, 'data'), executablePath: wrapper, headless: true, firstTimeoutMs: 3_000 })
    try {
      expect(fs.existsSync(marker)).toBe(true)
      expect(ctx.browser()?.isConnected()).toBe(true)
    } finally {
      await ctx.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
