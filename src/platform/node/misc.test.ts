/*
 * Checks the MD5 digest, the OS facts, the machine id and the opening of web addresses. Injected
 * readers and openers take the system's place in most cases, and what they write goes to a
 * temporary folder made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, homedir } from 'node:os'
import { join, sep } from 'node:path'
import { md5Hex } from './md5'
import { createMachineId } from './machineId'
import { nodeOsFacts } from './os'
import { checkWebAddress, createOpenExternal, systemOpener } from './openExternal'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-misc-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('small services', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    // value from coreutils md5sum
    ['塔沃', '3ba424b4e5c9f2179115ce41aaae796d'],
  ])('md5 of %j is lower-case hex of its UTF-8 bytes', (text, hex) => {
    expect(md5Hex(text)).toBe(hex)
  })

  it('OS facts are the running system', () => {
    expect(nodeOsFacts()).toEqual({ platform: process.platform, homedir: homedir(), sep, tmpdir: tmpdir() })
  })

  it('machine id: the system id unhashed, else a random id kept in the data folder', async () => {
    // A system id is trimmed and returned at once, so no file is written and the next case still
    // starts without a stored id.
    expect(await createMachineId(dir, () => 'ABC-123\n')()).toBe('ABC-123')
    const fallback = await createMachineId(dir, () => {
      throw new Error('no id')
    })()
    expect(fallback).toMatch(/^[0-9a-f-]{36}$/)
    // An empty id counts as none, like a throwing reader; a new instance has no cached id, so the
    // match comes from the file.
    expect(await createMachineId(dir, () => '')()).toBe(fallback)
    expect(readFileSync(join(dir, 'machine-id'), 'utf8').trim()).toBe(fallback)
    // the real reader gives something on this machine
    expect((await createMachineId(dir)()).length).toBeGreaterThan(0)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.c', 'not a url', '/relative'])('refuses to open %j', async (url) => {
    const opened: string[] = []
    await expect(createOpenExternal(async (u) => opened.push(u))(url)).rejects.toThrow()
    expect(opened).toEqual([])
  })

  it('opens an http(s) address with $BROWSER, the address as one argument', async () => {
    const out = join(dir, 'opened.txt')
    const recorder = join(dir, 'browser.sh')
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n`)
    chmodSync(recorder, 0o755)
    // A shell would split at the space and run $(id); spawn passes one argument, with the space
    // encoded as %20 by checkWebAddress.
    const url = 'https://example.invalid/m/album?taskId=1 2&x=$(id)'
    await createOpenExternal(systemOpener({ BROWSER: recorder }))(url)
    const deadline = Date.now() + 20_000
    // The opener resolves once the program has started, not when it has finished, so the file is
    // waited for.
    while (!existsSync(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(readFileSync(out, 'utf8')).toBe(`1\n${checkWebAddress(url)}\n`)
  })
})
