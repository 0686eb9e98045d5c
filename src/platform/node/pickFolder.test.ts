/*
 * Checks which program, arguments and environment the folder picker uses on Linux, macOS and
 * Windows, and how exit codes and printed output become a path, null or an error. Most tests hand
 * createPickFolder a fake runner, so no dialog opens; the test for a missing zenity goes through
 * the real runCommand. The platform is passed in as a string instead of being read from the
 * process.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPickFolder, NO_PICKER, pickerCommand, runCommand, type PickerRunner } from './pickFolder'

/**
 * Gives the same answer to every call. The calls array is filled in place, so a test can read it
 * after the picker has resolved.
 */
function recorder(answer: { code: number; stdout: string }) {
  const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = []
  const run: PickerRunner = async (file, args, options) => {
    calls.push({ file, args, env: options?.env })
    return { ...answer, stderr: '' }
  }
  return { calls, run }
}

// Other systems' pickers cannot run here: their argument lists are checked through a recording runner.
describe('folder picker', () => {
  it('Linux: zenity with the title and the start folder as single arguments', async () => {
    const r = recorder({ code: 0, stdout: '/home/u/根 目录\n' })
    const pick = createPickFolder({ platform: 'linux', run: r.run, env: {} })
    expect(await pick({ title: '选择 "根" $(x)', defaultPath: '/home/u' })).toBe('/home/u/根 目录')
    // The whole call is compared: with env {} the picker adds just the two language variables. The
    // start folder "/home/u" gains a closing slash.
    expect(r.calls).toEqual([
      {
        file: 'zenity',
        args: ['--file-selection', '--directory', '--title=选择 "根" $(x)', '--filename=/home/u/'],
        // its buttons and labels in Chinese
        env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' },
      },
    ])
  })

  it('macOS: osascript whose script is fixed and takes title and start folder as arguments', async () => {
    const r = recorder({ code: 0, stdout: '/Users/u/Pictures/\n' })
    const pick = createPickFolder({ platform: 'darwin', run: r.run, env: {} })
    // The answer loses its newline first and then its closing slash, which leaves
    // "/Users/u/Pictures".
    expect(await pick({ title: 'a" & (do shell script "x") & "', defaultPath: '/Users/u' })).toBe('/Users/u/Pictures')
    const { file, args } = r.calls[0]
    expect(file).toBe('osascript')
    expect(args.slice(-2)).toEqual(['a" & (do shell script "x") & "', '/Users/u'])
    // What precedes the two texts is "-e", line, "-e", line and so on, so every even index must
    // hold "-e".
    const script = args.slice(0, -2)
    expect(script.filter((_, i) => i % 2 === 0).every((a) => a === '-e')).toBe(true)
    expect(script.join(' ')).not.toContain('do shell script')
    expect(pickerCommand('darwin', { title: 't' }).args.slice(-1)).toEqual(['t'])
  })

  it('Windows: PowerShell with a fixed encoded script; texts travel in the environment', async () => {
    const r = recorder({ code: 0, stdout: 'D:\\照片\\' })
    const pick = createPickFolder({ platform: 'win32', run: r.run, env: { PATH: 'x' } })
    expect(await pick({ title: "t'; Remove-Item C:\\ #", defaultPath: 'C:\\Users\\u' })).toBe('D:\\照片')
    const { file, args, env } = r.calls[0]
    expect(file).toBe('powershell.exe')
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'])
    // PowerShell takes an encoded command as base64 over UTF-16LE, so the decoding goes the same
    // way back.
    const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le')
    expect(script).toContain('FolderBrowserDialog')
    expect(script).not.toContain('Remove-Item')
    expect(env).toMatchObject({ PATH: 'x', TAVRO_PICK_TITLE: "t'; Remove-Item C:\\ #", TAVRO_PICK_START: 'C:\\Users\\u' })
  })

  // Exit 1 is the one non-zero code read as an answer; 5 stands for the rest and must show up in
  // the error text.
  it.each(['linux', 'darwin', 'win32'])('%s: a cancel (exit 1) gives null, other failures reject', async (platform) => {
    expect(await createPickFolder({ platform, run: recorder({ code: 1, stdout: '' }).run, env: {} })()).toBeNull()
    await expect(createPickFolder({ platform, run: recorder({ code: 5, stdout: '' }).run, env: {} })()).rejects.toThrow(/exit 5/)
  })

  it('Linux without zenity: says what to install, with a code the page knows', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavro-nopath-'))
    try {
      // the real spawn, with a PATH where no zenity is
      const pick = createPickFolder({ platform: 'linux', run: runCommand, env: { PATH: empty, LANG: 'C' } })
      // A failed spawn carries the string code ENOENT, not a numeric exit code. runCommand
      // therefore rejects, and the picker replaces that error with its own.
      await expect(pick()).rejects.toMatchObject({ message: '未找到文件夹选择程序，请先安装 zenity', code: NO_PICKER })
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })

  it.each(['darwin', 'win32'])('%s: a missing picker program is reported with the same code', async (platform) => {
    const run: PickerRunner = async () => {
      throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })
    }
    await expect(createPickFolder({ platform, run, env: {} })()).rejects.toMatchObject({ code: NO_PICKER })
  })

  it.each(['linux', 'darwin', 'win32'])('%s: the picker starts with Chinese texts over the caller\'s environment', (platform) => {
    // The caller's variables are spread first, so PATH survives while LANG is replaced.
    expect(pickerCommand(platform, {}, { PATH: '/bin', LANG: 'en_US.UTF-8' }).env).toMatchObject({ PATH: '/bin', LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' })
  })

  it('$TAVRO_PICK_FOLDER answers without any dialog; "" is a cancel', async () => {
    // "/never" would come back if the runner were called. An empty variable still counts as set,
    // so it gives null instead of opening a dialog.
    const r = recorder({ code: 0, stdout: '/never' })
    expect(await createPickFolder({ platform: 'linux', run: r.run, env: { TAVRO_PICK_FOLDER: '/tmp/选' } })()).toBe('/tmp/选')
    expect(await createPickFolder({ platform: 'linux', run: r.run, env: { TAVRO_PICK_FOLDER: '' } })()).toBeNull()
    expect(r.calls).toEqual([])
  })
})
