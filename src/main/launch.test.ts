import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { prepareProfile } from './launch'

describe('browser profile preferences', () => {
  it('turns the password manager and translation off and keeps what the browser stored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-profile-'))
    const file = path.join(dir, 'Default', 'Preferences')
    prepareProfile(dir)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, translate: { enabled: false } })
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, profile: { name: '塔沃', password_manager_enabled: true }, session: { restore_on_startup: 4 } }))
    prepareProfile(dir)
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { name: '塔沃', password_manager_enabled: false }, session: { restore_on_startup: 4 } })
    fs.writeFileSync(file, '{broken')
    prepareProfile(dir)
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service).toBe(false)
  })
})
