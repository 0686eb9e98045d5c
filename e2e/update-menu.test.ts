// The update offer and the application menu through the real client against the
// stand-in. On Linux nothing is installed after the download: the dialog waits
// for a restart that the installer would bring on Windows and macOS.
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

/**
 * Set while the module loads, before a test launches a client, so that a home directory looked up
 * through HOME resolves to this temporary folder.
 */
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'update-e2e-'))
process.env.HOME = fakeHome

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})

describe('update offer', () => {
  it('a non-forced offer on the sign-in page downloads with progress and then waits for the restart', async () => {
    standin = await startStandin({ seed: 'small' })
    // The bold tag shows whether the notes are rendered as markup: only then does the text read
    // 新版本更快 without tags. The script would leave a mark on the window if it ran.
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: false, remarks: '<p>新版本<b>更快</b></p><script>window.__x=1</script>', installerSize: 6_000_000 })
    c = await launchClient({ standin })
    const home = await c.home()
    const dialog = home.locator('.update-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.update-dialog__notes').innerText()).toContain('新版本更快')
    expect(await home.evaluate(() => (window as any).__x)).toBeUndefined()
    // Seeing the cancel button first gives the later wait for its removal a meaning; a button that
    // had not appeared yet would also count as detached.
    await dialog.getByRole('button', { name: '取 消' }).waitFor()
    await dialog.getByRole('button', { name: '下载并更新' }).click()
    // no way to dismiss it while the download runs
    await dialog.getByRole('button', { name: '取 消' }).waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '等待重启中...' }).waitFor({ timeout: 60_000 })
    expect(await dialog.locator('.el-progress__text').innerText()).toContain('100')
    await home.screenshot({ path: path.join(os.tmpdir(), 'tavro-update-dialog.png') })
  })

  it('a forced offer whose download fails offers "稍后重试", which quits the client', async () => {
    standin = await startStandin({ seed: 'small' })
    standin.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 3_000_000 })
    // Only the installer download is failed, so the offer itself still arrives and the dialog
    // opens.
    standin.faults.add({ target: 'installer', fault: { kind: 'status', status: 404 } })
    c = await launchClient({ standin })
    const home = await c.home()
    const dialog = home.locator('.update-dialog')
    await dialog.waitFor()
    // count() does not wait, so this relies on the dialog being visible already.
    expect(await dialog.getByRole('button', { name: '取 消' }).count()).toBe(0)
    await dialog.getByRole('button', { name: '下载并更新' }).click()
    await dialog.getByRole('button', { name: '稍后重试' }).click()
    // The client has to end by itself here, with exit code 0; afterEach closes the handle only
    // later.
    expect(await c.exited).toBe(0)
  })
})

describe('application menu keys', () => {
  it('Ctrl+R reloads an album window and leaves the home window alone', async () => {
    standin = await startStandin({ seed: 'small' })
    c = await launchClient({ standin })
    const home = await c.home()
    await signInByPassword(home, standin)
    const album = standin.data.albums().find((a) => a.joined)!
    await pressCardButton(home, album.task_name, '进入修图')
    const albumPage = await c.waitForWindow(album.album_id)
    await albumPage.locator('#app').waitFor()

    // A reload gives the page a fresh global object, so a mark that is still there proves the page
    // was not reloaded, and a missing one proves it was.
    await home.evaluate(() => ((window as any).__mark = 'home'))
    await albumPage.evaluate(() => ((window as any).__mark = 'album'))
    await home.bringToFront()
    // The home window gets the keys first, so by the time the album page has reloaded, a reload of
    // the home page has had its chance to show.
    await home.keyboard.press('Control+R')
    await albumPage.bringToFront()
    await albumPage.keyboard.press('Control+R')
    // evaluate can throw while the navigation replaces the page's context. The catch turns that
    // into 'gone', which is not undefined, so polling goes on until the new document answers.
    await waitFor(async () => (await albumPage.evaluate(() => (window as any).__mark).catch(() => 'gone')) === undefined, 'the album page reloaded')
    expect(await home.evaluate(() => (window as any).__mark)).toBe('home')
    expect(c.windowList().home).toBeDefined()
  })
})

describe('application menu entries', () => {
  it('编辑 → 复制 and 粘贴 act on the field that had the focus before the menu opened', async () => {
    standin = await startStandin({ seed: 'small' })
    c = await launchClient({ standin })
    const home = await c.home()
    const phone = home.locator('input[placeholder="请输入手机号码"]')
    await phone.fill('13800138000')
    // Copy acts on a selection, so the number has to be selected before the menu takes the click.
    await phone.selectText()
    const choose = async (entry: string) => {
      await home.locator('[data-menu="编辑"]').click()
      await home.locator(`.menu-strip__popper [data-entry="${entry}"]`).click()
    }
    await choose('复制')
    // Emptying the field means the number can come back only through the clipboard, and focus is
    // put there again for the paste to have a target.
    await phone.fill('')
    await phone.focus()
    await choose('粘贴')
    await waitFor(async () => (await phone.inputValue()) === '13800138000', 'the pasted text')
  })
})
