// The updater against the stand-in's installer host (real HTTPS on loopback,
// the stand-in's CA trusted by explicit setting), with real temporary folders.
// macOS and Windows programs (hdiutil, codesign, spctl, PowerShell, explorer)
// cannot run here: a recording runner stands in for them and answers as they
// would, so argument lists, order, the swap, eject and cleanup are checked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startStandin } from '../../../standin/index'
import type { Standin } from '../../../standin/types'
import { downloadAndInstallUpdate, type UpdateDeps, type UpdateProgress, type UpdateSaved } from './index'
import { installerFileName, isPlainVersion } from './names'
import type { UpdateCommandRunner } from './runner'
import { macVerifier, windowsVerifier, macTools, windowsTool, authenticodeScript, type SignatureVerifier } from './verify'
import { macAppName } from './install'
import { handleUpdateRequest, readAcceptedSigner } from './request'

let standin: Standin
let tmpRoot: string

beforeAll(async () => {
  standin = await startStandin({ seed: 'none' })
})
afterAll(async () => {
  // When startStandin rejects, afterAll still runs with standin undefined; the optional call keeps
  // a second error from covering the first.
  await standin?.stop()
})
beforeEach(async () => {
  // A fault is added with times: 1, and a test that fails before using it up would otherwise pass
  // it on to the next test.
  standin.faults.clear()
  tmpRoot = await mkdtemp(path.join(os.tmpdir(), 'tavro-update-test-'))
  // Vitest runs a function returned from beforeEach as the cleanup after that test, also when the
  // test failed.
  return () => rm(tmpRoot, { recursive: true, force: true })
})

const installerUrl = (v: string) => `${standin.photoHttps}/installer/${encodeURIComponent(`tavro-retoucher-${v}.exe`)}`

interface Call {
  kind: 'run' | 'launch'
  file: string
  args: string[]
  env?: Record<string, string>
}

/** Records every program run; `answer` plays the program's part. */
function recordingRunner(answer: (c: Call) => Promise<{ stdout?: string; stderr?: string } | void> | { stdout?: string; stderr?: string } | void = () => {}) {
  const calls: Call[] = []
  const runner: UpdateCommandRunner = {
    async run(file, args, options) {
      // The arguments are copied, so a later change to the caller's array cannot alter the record.
      // The env key is set only when the caller passed one.
      const c: Call = { kind: 'run', file, args: [...args], ...(options?.env ? { env: options.env } : {}) }
      // The call is recorded before the answer is asked for, so a program that is made to fail
      // still shows up in calls.
      calls.push(c)
      // An answer that throws turns into a rejection here, the way the real runner reports a
      // non-zero exit. An answer of nothing becomes empty stdout and stderr.
      const r = (await answer(c)) || {}
      return { stdout: r.stdout ?? '', stderr: r.stderr ?? '' }
    },
    async launch(file, args) {
      const c: Call = { kind: 'launch', file, args: [...args] }
      calls.push(c)
      await answer(c)
    },
  }
  return { runner, calls }
}

const accept: SignatureVerifier = { verifyInstaller: async () => true, verifyApp: async () => true }
const refuse: SignatureVerifier = { verifyInstaller: async () => false, verifyApp: async () => false }

/**
 * With these defaults an update ends as "downloaded": the platform is linux, so no verifier is
 * needed and no program runs. Tests of an installation override platform, verifier and runner. The
 * zero delay replaces the two seconds otherwise waited after "100%".
 */
function baseDeps(over: Partial<UpdateDeps> = {}) {
  const progress: UpdateProgress[] = []
  const events: string[] = []
  const deps: UpdateDeps = {
    send: (p) => progress.push(p),
    tmpRoot,
    platform: 'linux',
    runner: recordingRunner().runner,
    verifier: null,
    // void drops the number push returns, which the declared result, Promise<void> | void, does
    // not admit.
    relaunch: (app) => void events.push(`relaunch ${app}`),
    quit: () => void events.push('quit'),
    extraCaPem: standin.caPem,
    installDelayMs: 0,
    log: () => {},
    ...over,
  }
  return { deps, progress, events }
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  // parentPath is the folder that holds the entry, so the joined result is a full path that can be
  // compared with savedPath.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(path.join(e.parentPath, e.name))
  return out
}

describe('download', () => {
  it('reports at most four byte counts more than 2,097,152 apart, then "100%" with the saved installer where nothing is installed', async () => {
    // Two reports lie at least 2,097,153 bytes apart. Four fit into 10,000,000 bytes (8,388,612),
    // a fifth would need 10,485,765. The exact counts depend on how the body is split into chunks,
    // so only bounds are checked.
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 10_000_000 })
    const { deps, progress } = baseDeps()
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('downloaded')
    const end = progress.at(-1) as UpdateSaved
    expect(end).toEqual({ progress: '100%', savedPath: expect.any(String) })
    // the installer stays where the page is told it is, whole
    expect(path.basename(end.savedPath)).toBe('tavro-retoucher-4.7.0.exe')
    expect(statSync(end.savedPath).size).toBe(10_000_000)
    expect(await filesUnder(tmpRoot)).toContain(end.savedPath)
    // The last value is the object with the saved path; all before it must be byte counts.
    const counts = progress.slice(0, -1) as number[]
    expect(counts.length).toBeGreaterThan(0)
    expect(counts.length).toBeLessThanOrEqual(4)
    // Starts at 0 like the counter in fetchInstaller, so the first report must also lie more than
    // one step from the beginning.
    let last = 0
    for (const n of counts) {
      expect(typeof n).toBe('number')
      expect(n - last).toBeGreaterThan(2_097_152)
      last = n
    }
    const files = await filesUnder(tmpRoot)
    expect(files.map((f) => path.basename(f))).toEqual(['tavro-retoucher-4.7.0.exe'])
    const bytes = await readFile(files[0])
    expect(bytes.length).toBe(10_000_000)
    // The installer's byte at index i is expected to be (i * 7 + 13) & 255. For the last one that
    // is 70,000,006 & 255 = 134, so the end of the body is checked by content and not only by
    // length.
    expect(bytes[9_999_999]).toBe((9_999_999 * 7 + 13) & 255)
  })

  it.each([
    ['a 404', { kind: 'status', status: 404 } as const],
    ['a connection cut half-way', { kind: 'cut', afterBytes: 3_000_000 } as const],
    ['a body shorter than its Content-Length', { kind: 'short', missingBytes: 1000 } as const],
  ])('%s gives one "download_failed" and leaves no file', async (_what, fault) => {
    // Larger than the 3,000,000 bytes after which the cut comes, so that fault strikes in the
    // middle of the body.
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 6_000_000 })
    standin.faults.add({ target: 'installer', fault, times: 1 })
    const { deps, progress } = baseDeps()
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
    // Byte counts may precede the failure, since 3,000,000 bytes already exceed one progress step.
    // The test therefore counts the failures and looks at the last value instead of comparing the
    // whole list.
    expect(progress.filter((p) => p === 'download_failed')).toHaveLength(1)
    expect(progress.at(-1)).toBe('download_failed')
    expect(progress).not.toContain('100%')
    // An empty root means the private folder is gone too, not just the partial file. It is removed
    // before "download_failed" is sent.
    expect(await readdir(tmpRoot)).toEqual([])
  })

  it('a refused signature deletes the installer and installs nothing', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 100_000 })
    const rec = recordingRunner()
    const { deps, progress, events } = baseDeps({ platform: 'win32', verifier: refuse, runner: rec.runner })
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
    // 100,000 bytes stay below one progress step, so no count is sent, and "100%" would be sent
    // only after the signature check.
    expect(progress).toEqual(['download_failed'])
    expect(await readdir(tmpRoot)).toEqual([])
    expect(rec.calls).toEqual([])
    expect(events).toEqual([])
  })

  it('refuses a certificate it was not told to trust, and plain http', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 1000 })
    // Each row has one reason to fail: the first is https without the extra CA, the second has the
    // CA but the http scheme, which is turned down before any connection is made.
    for (const [url, ca] of [
      [installerUrl('4.7.0'), undefined],
      [`${standin.photoHttp}/installer/tavro-retoucher-4.7.0.exe`, standin.caPem],
    ] as const) {
      // An explicit undefined still replaces the default CA, because baseDeps spreads the
      // overrides last.
      const { deps, progress } = baseDeps({ extraCaPem: ca })
      expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: url }, deps)).toBe('failed')
      expect(progress).toEqual(['download_failed'])
    }
    // The private folder is created before the address is checked, so even the http row has a
    // folder to clean up.
    expect(await readdir(tmpRoot)).toEqual([])
  })

  it('an unwritable temporary folder fails once with the console line', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 1000 })
    const lines: string[] = []
    const orig = console.log
    // The message goes straight to console.log and not to deps.log, so the global function has to
    // be replaced to catch it.
    console.log = (...a: unknown[]) => void lines.push(a.join(' '))
    try {
      // mkdtemp does not create missing parent folders. Its error is wrapped as
      // InstallerFileError, the one kind of failure that prints the console line.
      const { deps, progress } = baseDeps({ tmpRoot: path.join(tmpRoot, 'missing', 'deeper') })
      expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
      expect(progress).toEqual(['download_failed'])
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave console.log
      // replaced for the tests that follow.
      console.log = orig
    }
    expect(lines).toContain('下载错误,请重试')
  })

  it('ignores a second request while one runs', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 3_000_000 })
    standin.faults.add({ target: 'installer', fault: { kind: 'delay', ms: 300 }, times: 1 })
    const a = baseDeps()
    const b = baseDeps()
    // Deliberately not awaited. The running flag is set before the call returns, so the next
    // request meets it whatever the timing; the delay fault keeps the first download from ending
    // too soon.
    const first = downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, a.deps)
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, b.deps)).toBe('ignored')
    // This promise settles after the finally step that clears the running flag, so the last
    // request of this test can start at once.
    expect(await first).toBe('downloaded')
    expect(b.progress).toEqual([])
    expect((await filesUnder(tmpRoot)).length).toBe(1)
    // once done, a new request starts again
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, b.deps)).toBe('downloaded')
  })

  it('refuses a version name that is not a plain version text on macOS before downloading', async () => {
    const rec = recordingRunner()
    // The accepting verifier rules out the missing-signer refusal, which would give the same
    // outcome.
    const { deps, progress } = baseDeps({ platform: 'darwin', verifier: accept, runner: rec.runner })
    // Requests of earlier tests are still in the records, so the count is compared with its value
    // from before the call.
    const asked = () => standin.records.requests.filter((r) => r.path.startsWith('/installer/')).length
    const before = asked()
    expect(await downloadAndInstallUpdate({ versionName: '../x', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
    expect(progress).toEqual(['download_failed'])
    expect(asked()).toBe(before)
    // The version is checked before mkdtemp, so there was never a folder to remove.
    expect(await readdir(tmpRoot)).toEqual([])
  })
})

describe('the update request in main', () => {
  const asked = () => standin.records.requests.filter((r) => r.path.startsWith('/installer/')).length

  // Runs the whole path through handleUpdateRequest, with the real command runner and the system's
  // temporary folder. Here tmpRoot is only the data folder holding config.json. The signer is also
  // read from process.env, which wins over the file, so TAVRO_UPDATE_THUMBPRINT and
  // TAVRO_UPDATE_TEAM_ID must be unset where these tests run.
  async function request(platform: string, config?: object) {
    if (config) await writeFile(path.join(tmpRoot, 'config.json'), JSON.stringify(config))
    const sent: unknown[] = []
    const logs: string[] = []
    const before = asked()
    const outcome = await handleUpdateRequest(
      { versionName: '4.7.0', versionUrl: installerUrl('4.7.0') },
      { dataDir: tmpRoot, extraCaPem: standin.caPem, platform, sendToHome: (_ch, v) => void sent.push(v), quit: () => void logs.push('quit'), log: (l) => void logs.push(l) },
    )
    return { outcome, sent, logs, downloads: asked() - before }
  }

  it.each(['win32', 'darwin'])('on %s without an accepted signer, downloads nothing and says the update failed', async (platform) => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 100_000 })
    const r = await request(platform)
    // The list in sent must match in full, so neither a byte count nor "100%" may come before the
    // failure.
    expect(r).toMatchObject({ outcome: 'failed', sent: ['download_failed'], downloads: 0 })
    expect(r.logs).toContain('update: no accepted signer is configured; nothing is downloaded')
    expect(r.logs).not.toContain('quit')
  })

  it('downloads once a signer is configured (Windows), and on Linux without one', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 100_000 })
    // PowerShell cannot run here: the check of the downloaded file fails, and the file goes
    const win = await request('win32', { updateThumbprint: 'AB12CD' })
    // One download shows that the signer check was passed and that the failure came later, from
    // the check of the file.
    expect(win).toMatchObject({ outcome: 'failed', sent: ['download_failed'], downloads: 1 })
    const linux = await request('linux')
    expect(linux).toMatchObject({ outcome: 'downloaded', downloads: 1 })
    const saved = linux.sent.at(-1) as UpdateSaved
    expect(saved.progress).toBe('100%')
    // This installer lies under os.tmpdir() and not under tmpRoot, so the cleanup after each test
    // does not reach it.
    await rm(path.dirname(saved.savedPath), { recursive: true, force: true })
  })
})

describe('names', () => {
  // "/d/.." is resolved by the URL parser and leaves an empty segment. An encoded slash does not
  // split the path: "..%2F..%2Fevil.exe" decodes to "../../evil.exe", is cleaned to
  // ".._.._evil.exe", starts with a dot and so falls back, keeping ".exe". "%00.exe" becomes
  // "_.exe", whose stem is only underscores, and falls back too.
  it.each([
    ['https://h/d/tavro-4.7.0.dmg?x=1#y', 'tavro-4.7.0.dmg'],
    ['https://h/d/%E5%A1%94%E6%B2%83%204.7.0.exe', '塔沃 4.7.0.exe'],
    ['https://h/d/..', 'tavro-update'],
    ['https://h/d/', 'tavro-update'],
    ['https://h/d/a%5Cb.exe', 'a_b.exe'],
    ['https://h/d/..%2F..%2Fevil.exe', 'tavro-update.exe'],
    ['https://h/d/CON.exe', 'tavro-update.exe'],
    ['https://h/d/%00.exe', 'tavro-update.exe'],
    ['https://h/d/setup%2C1.exe', 'setup_1.exe'],
  ])('%s → %s', (url, name) => {
    expect(installerFileName(url)).toBe(name)
  })

  // ".." consists of allowed characters and is refused by the separate test for dots only. The 33
  // letters are one more than the longest accepted text.
  it.each([
    ['4.7.0', true],
    ['4.7.0-beta_1', true],
    ['../x', false],
    ['..', false],
    ['4.7 0', false],
    ['', false],
    ['a'.repeat(33), false],
  ])('plain version %s: %s', (v, ok) => {
    expect(isPlainVersion(v)).toBe(ok)
  })
})

describe('install on macOS', () => {
  async function fakeMac() {
    const roots = { applications: path.join(tmpRoot, 'Applications'), volumes: path.join(tmpRoot, 'Volumes') }
    await mkdir(path.join(roots.applications, `${macAppName}.app`, 'Contents'), { recursive: true })
    // The text of this file tells the applications apart: "old" is the installed one, "new" the
    // one on the disk image.
    await writeFile(path.join(roots.applications, `${macAppName}.app`, 'Contents', 'version'), 'old')
    return roots
  }
  /** hdiutil attach mounts a volume with the given app version; eject unmounts it */
  function macPrograms(roots: { volumes: string }, volumeName: string, opts: { failAttach?: boolean } = {}) {
    return recordingRunner(async (c) => {
      if (c.file === macTools.hdiutil && c.args[0] === 'attach') {
        // Thrown before anything is mounted, so installOnMac never marks the image as attached.
        if (opts.failAttach) throw new Error('hdiutil: attach failed')
        // The volume name comes from the test and not from the request, so an image of a different
        // version can be mounted.
        const app = path.join(roots.volumes, volumeName, `${macAppName}.app`, 'Contents')
        await mkdir(path.join(app, 'MacOS'), { recursive: true })
        await writeFile(path.join(app, 'version'), 'new')
        // A file one folder deeper shows that the copy takes the whole tree.
        await writeFile(path.join(app, 'MacOS', 'bin'), 'exe')
      }
      // force lets an eject of a volume that was never mounted succeed. That happens with the
      // image of 4.7.1, where the eject names the 4.7.0 volume.
      if (c.file === macTools.hdiutil && c.args[0] === 'eject') await rm(c.args[1], { recursive: true, force: true })
    })
  }

  it('swaps in the app of exactly the requested version, ejects, deletes the image, relaunches and quits', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 50_000 })
    const roots = await fakeMac()
    const rec = macPrograms(roots, `${macAppName} 4.7.0`)
    const checked: string[] = []
    const verifier: SignatureVerifier = { verifyInstaller: async () => true, verifyApp: async (p) => (checked.push(p), true) }
    const { deps, progress, events } = baseDeps({ platform: 'darwin', verifier, runner: rec.runner, macRoots: roots })
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('installed')
    expect(progress.at(-1)).toBe('100%')
    // The private folder has a random name, so the installer's path is taken from the recorded
    // attach call.
    const installer = rec.calls[0].args[1]
    expect(path.basename(installer)).toBe('tavro-retoucher-4.7.0.exe')
    // The verifier is a plain object here, so no codesign or spctl call appears; hdiutil is the
    // only program run.
    expect(rec.calls).toEqual([
      { kind: 'run', file: macTools.hdiutil, args: ['attach', installer, '-nobrowse'] },
      { kind: 'run', file: macTools.hdiutil, args: ['eject', path.join(roots.volumes, `${macAppName} 4.7.0`)] },
    ])
    const app = path.join(roots.applications, `${macAppName}.app`)
    expect(await readFile(path.join(app, 'Contents', 'version'), 'utf8')).toBe('new')
    expect(await readFile(path.join(app, 'Contents', 'MacOS', 'bin'), 'utf8')).toBe('exe')
    // the copy was checked before it replaced the old one, and nothing is left beside it
    expect(checked).toHaveLength(1)
    // The path checked lies in the applications folder and not on the volume: what is verified is
    // the very copy that is then renamed into place.
    expect(path.dirname(checked[0])).toBe(roots.applications)
    // readdir also lists names starting with a dot, so a leftover staged copy or a set-aside old
    // application would be seen.
    expect(await readdir(roots.applications)).toEqual([`${macAppName}.app`])
    expect(existsSync(installer)).toBe(false)
    // The order matters: the relaunch has to be started while this process still runs, since
    // quitting ends it.
    expect(events).toEqual([`relaunch ${app}`, 'quit'])
  })

  // The cases stop at successive steps: at the attach, at the search for the application on the
  // volume, and at the check of the finished copy. All three come before the first rename, so the
  // installed application is never moved.
  it.each([
    ['a failing attach', { failAttach: true }, '4.7.0', true],
    ['an image of another version', {}, '4.7.1', true],
    ['a refused copy', {}, '4.7.0', false],
  ])('%s keeps the old app, cleans up and reports "download_failed"', async (_what, opts, mounted, appOk) => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 50_000 })
    const roots = await fakeMac()
    const rec = macPrograms(roots, `${macAppName} ${mounted}`, opts as { failAttach?: boolean })
    const verifier: SignatureVerifier = { verifyInstaller: async () => true, verifyApp: async () => appOk }
    const { deps, progress, events } = baseDeps({ platform: 'darwin', verifier, runner: rec.runner, macRoots: roots })
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
    // "100%" marks the end of the download and is sent before the installation starts, so a
    // failure here follows it.
    expect(progress.slice(-2)).toEqual(['100%', 'download_failed'])
    expect(progress.filter((p) => p === 'download_failed')).toHaveLength(1)
    expect(await readFile(path.join(roots.applications, `${macAppName}.app`, 'Contents', 'version'), 'utf8')).toBe('old')
    expect(await readdir(roots.applications)).toEqual([`${macAppName}.app`])
    expect(events).toEqual([])
    // The root also holds the fake Applications folder, so only the updater's own folders are
    // looked for.
    expect((await readdir(tmpRoot)).filter((n) => n.startsWith('tavro-update-'))).toEqual([])
    // After a failed attach there is nothing to eject. In the other cases the eject comes last and
    // names the requested version's volume, whichever one was mounted.
    if (!('failAttach' in opts)) expect(rec.calls.at(-1)).toEqual({ kind: 'run', file: macTools.hdiutil, args: ['eject', path.join(roots.volumes, `${macAppName} 4.7.0`)] })
  })
})

describe('install on Windows', () => {
  it('opens the verified installer through explorer, then quits', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 50_000 })
    const rec = recordingRunner()
    // A fixed SystemRoot gives the same explorer path on whatever system the tests run.
    const env = { SystemRoot: 'C:\\Windows' }
    const { deps, progress, events } = baseDeps({ platform: 'win32', verifier: accept, runner: rec.runner, env })
    // Counting the calls at the moment of quitting proves that explorer was started first.
    deps.quit = () => void events.push(`quit after ${rec.calls.length} call(s)`)
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('installed')
    expect(progress.at(-1)).toBe('100%')
    // The installer must still exist after the update: launch resolves once explorer has started,
    // and the file is needed after that.
    const [installer] = await filesUnder(tmpRoot)
    expect(rec.calls).toEqual([{ kind: 'launch', file: 'C:\\Windows\\explorer.exe', args: [installer] }])
    expect(events).toEqual(['quit after 1 call(s)'])
  })

  it('a failing start reports "download_failed" and removes the installer', async () => {
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 50_000 })
    // A synchronous throw is enough, because the runner's launch is async and turns it into a
    // rejection.
    const rec = recordingRunner(() => {
      throw new Error('spawn EACCES')
    })
    const { deps, progress, events } = baseDeps({ platform: 'win32', verifier: accept, runner: rec.runner })
    expect(await downloadAndInstallUpdate({ versionName: '4.7.0', versionUrl: installerUrl('4.7.0') }, deps)).toBe('failed')
    expect(progress.slice(-2)).toEqual(['100%', 'download_failed'])
    expect(await readdir(tmpRoot)).toEqual([])
    expect(events).toEqual([])
  })
})

describe('signature verifiers', () => {
  // PowerShell's answer is the signature status and the thumbprint, split by "|". Spaces and
  // letter case in the configured thumbprint do not count, so "ab 12 cd" accepts AB12CD. A
  // matching thumbprint does not help when the status is HashMismatch.
  it.each([
    ['Valid|AB12CD', 'ab 12 cd', true],
    ['Valid|FFFFFF', 'AB12CD', false],
    ['NotSigned|', 'AB12CD', false],
    ['HashMismatch|AB12CD', 'AB12CD', false],
    ['Valid|AB12CD', undefined, false],
  ])('Windows: PowerShell says %s, accepted %s → %s', async (out, thumb, ok) => {
    const rec = recordingRunner(() => ({ stdout: out }))
    const v = windowsVerifier(rec.runner, { windowsThumbprint: thumb }, () => {}, { SystemRoot: 'C:\\Windows' })
    // The semicolon, the space and $(...) would have a meaning inside a PowerShell command, so
    // this name shows that the path arrives unchanged.
    expect(await v.verifyInstaller('C:\\Temp\\x\\a;b $(evil).exe')).toBe(ok)
    if (thumb) {
      // the path travels in the environment, never inside the script
      expect(rec.calls).toEqual([
        {
          kind: 'run',
          file: windowsTool('powershell', { SystemRoot: 'C:\\Windows' }),
          args: ['-NoProfile', '-NonInteractive', '-Command', authenticodeScript],
          env: { TAVRO_UPDATE_FILE: 'C:\\Temp\\x\\a;b $(evil).exe' },
        },
      ])
    } else expect(rec.calls).toEqual([])
  })

  it.each([
    ['TEAM123', undefined, true],
    ['OTHER99', undefined, false],
    ['TEAM123', 'spctl', false],
    ['TEAM123', 'codesign', false],
  ])('macOS: team %s, failing %s', async (team, failing, ok) => {
    const rec = recordingRunner((c) => {
      // The -d call is exempt, so a failing codesign means that its verification failed, not the
      // later reading of the team.
      if (failing && c.file.endsWith(failing) && c.args[0] !== '-d') throw new Error('rejected')
      // codesign writes these details to stderr, so the team has to be read from there.
      if (c.args[0] === '-d') return { stderr: `Executable=/x\nAuthority=Developer ID Application: X\nTeamIdentifier=${team}\n` }
    })
    const v = macVerifier(rec.runner, { macTeamId: 'TEAM123' }, () => {})
    expect(await v.verifyInstaller('/tmp/a.dmg')).toBe(ok)
    expect(rec.calls[0]).toEqual({ kind: 'run', file: macTools.codesign, args: ['--verify', '--deep', '--strict', '/tmp/a.dmg'] })
    if (ok) {
      expect(rec.calls.map((c) => [c.file, ...c.args])).toEqual([
        [macTools.codesign, '--verify', '--deep', '--strict', '/tmp/a.dmg'],
        [macTools.spctl, '--assess', '--type', 'open', '--context', 'context:primary-signature', '/tmp/a.dmg'],
        [macTools.codesign, '-d', '--verbose=2', '/tmp/a.dmg'],
      ])
      // Emptied in place, because the runner keeps pushing to this same array.
      rec.calls.length = 0
      expect(await v.verifyApp('/A/x.app')).toBe(true)
      // An application is assessed as "execute", while the disk image above is assessed as "open"
      // with the primary-signature context.
      expect(rec.calls[1].args).toEqual(['--assess', '--type', 'execute', '/A/x.app'])
    }
  })

  it('reads the accepted signer from the environment over config.json', async () => {
    await writeFile(path.join(tmpRoot, 'config.json'), JSON.stringify({ updateThumbprint: 'AA', updateTeamId: 'T1' }))
    expect(readAcceptedSigner(tmpRoot, {})).toEqual({ windowsThumbprint: 'AA', macTeamId: 'T1' })
    // Each field is decided on its own: the team comes from the environment, the thumbprint still
    // from the file.
    expect(readAcceptedSigner(tmpRoot, { TAVRO_UPDATE_TEAM_ID: 'T2' })).toEqual({ windowsThumbprint: 'AA', macTeamId: 'T2' })
    // A missing config.json is no error; both fields are then undefined.
    expect(readAcceptedSigner(path.join(tmpRoot, 'none'), {})).toEqual({ windowsThumbprint: undefined, macTeamId: undefined })
  })
})
