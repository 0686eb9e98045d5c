// The sign-in page, the update offer, the service notice and the menu strip
// through the real client against the stand-in, as a new user meets them.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { startStandin } from '../standin/index'
import { buildMenu } from '../src/pages/menu/menu'
import type { Standin } from '../standin/types'

const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'hardening-e2e-'))
// Has to be set before the first start(): launchClient copies process.env into the environment it
// hands the client.
process.env.HOME = fakeHome

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})

afterAll(() => {
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

async function start(prepare: (s: Standin) => void = () => {}): Promise<Page> {
  standin = await startStandin({ seed: 'small' })
  // Runs between the two launches, so faults, versions and notices are already in place when the
  // client sends its first request.
  prepare(standin)
  c = await launchClient({ standin })
  const home = await c.home()
  // home() only waits until the page has connected; the phone number field shows that the sign-in
  // page itself is drawn.
  await home.locator('input[placeholder="请输入手机号码"]').waitFor()
  return home
}

// a click that lands under an overlay is refused by the hit test: fail soon rather than at the test's end
const clickTimeout = { timeout: 15_000 }

/** the group of this system's menu that holds the entry */
const groupOf = (entry: string) => buildMenu(process.platform).find((g) => g.entries.some((e) => e.label === entry))!.label

async function chooseMenu(home: Page, entry: string) {
  // The first click opens the group's popup, which the second one looks in. An entry missing from
  // this platform's menu makes groupOf throw before anything is clicked.
  await home.locator(`[data-menu="${groupOf(entry)}"]`).click(clickTimeout)
  await home.locator(`.menu-strip__popper [data-entry="${entry}"]`).click(clickTimeout)
}

describe('sign-in refused without a message', () => {
  it.each([
    ['password', '/photographer/mine/signInByPassword', '{"code":1}'],
    ['SMS', '/sm/signIn', '{"code":1017}'],
  ])('%s: the user is told "登录失败" and stays on the sign-in page', async (mode, target, body) => {
    // The HTTP status is 200 in both cases, so the refusal shows only in the body's code, and the
    // body has no message to display.
    const home = await start((s) => s.faults.add({ target, fault: { kind: 'status', status: 200, body } }))
    // The page opens on the SMS form, so only the password case has to switch.
    if (mode === 'password') await home.getByRole('button', { name: '密码登录' }).click()
    await home.locator('input[placeholder="请输入手机号码"]').fill(standin!.demo.mobile)
    await home.locator(mode === 'password' ? 'input[placeholder="请输入密码"]' : 'input[placeholder="请输入验证码"]').fill(mode === 'password' ? standin!.demo.password : '123456')
    await home.getByRole('button', { name: '登录/注册' }).click()
    await home.locator('.el-message--error', { hasText: '登录失败' }).waitFor()
    expect(home.url()).toMatch(/\/login$/)
    // A refused sign-in must leave no token behind; get() gives null for a key that is not in the
    // store.
    expect(c!.settings().get('token')).toBeNull()
  })
})

describe('the update offer and the service notice on the sign-in page', () => {
  it('the offer comes first; the notice opens once the offer is cancelled', async () => {
    const home = await start((s) => {
      // 4.7.0 is newer than the 4.6.0 that the client's own about box reports, so an offer is due.
      s.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 1_000_000 })
      s.setNotice({ title: '服务通知', content: '维护中', showCancel: true })
    })
    const offer = home.locator('.update-dialog')
    await offer.waitFor()
    // the notice's reply came in long before the offer was cancelled: it is held, not shown
    await waitFor(() => standin!.records.requests.some((r) => r.path.endsWith('/sm/getSysDicts')), 'the notice request')
    // isVisible() answers at once without waiting, so the check means something only after the
    // notice request has been seen.
    expect(await home.locator('.service-notice').isVisible()).toBe(false)
    await offer.getByRole('button', { name: '取 消' }).click()
    await home.locator('.service-notice', { hasText: '维护中' }).waitFor()
    await offer.waitFor({ state: 'hidden' })
  })

  it('a forced offer is never hidden by a notice without buttons', async () => {
    const home = await start((s) => {
      s.setClientVersion({ version_name: '4.7.0', is_forced_update: true, installerSize: 1_000_000 })
      s.setNotice({ content: '无按钮通知' })
    })
    await home.locator('.update-dialog').waitFor()
    await waitFor(() => standin!.records.requests.some((r) => r.path.endsWith('/sm/getSysDicts')), 'the notice request')
    // the offer can be taken: its button is the one under the pointer
    await home.locator('.update-dialog').getByRole('button', { name: '下载并更新' }).click(clickTimeout)
    // One million bytes may finish downloading before this line looks, so either the busy button
    // or the saved path will do. first() is needed because a locator that matches two elements is
    // refused.
    await home.locator('.update-dialog').getByRole('button', { name: '正在下载中...' }).or(home.locator('.update-dialog [data-field="saved-path"]')).first().waitFor()
    expect(await home.locator('.service-notice').isVisible()).toBe(false)
  })
})

describe('the update where nothing is installed', () => {
  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')('after the download the dialog shows the saved installer and closes', async () => {
    const home = await start((s) => s.setClientVersion({ version_name: '4.7.0', is_forced_update: false, installerSize: 3_000_000 }))
    const offer = home.locator('.update-dialog')
    await offer.getByRole('button', { name: '下载并更新' }).click()
    const saved = offer.locator('[data-field="saved-path"]')
    await saved.waitFor({ timeout: 60_000 })
    // The capture is the path between the fixed words before and after it; a text of another shape
    // gives null and fails the test here.
    const file = /安装包已保存至：(.+)，请手动安装/.exec(await saved.innerText())![1]
    // The size on disk equals the installerSize set above, 3,000,000 bytes, so the whole file
    // arrived.
    expect(fs.statSync(file).size).toBe(3_000_000)
    expect(await offer.locator('.el-progress__text').innerText()).toContain('100')
    await offer.getByRole('button', { name: '取 消' }).click()
    await offer.waitFor({ state: 'hidden' })
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })
})

describe('the menu strip above dialogs', () => {
  it('with a notice that has no buttons open, 关于 answers and 退出 quits', async () => {
    const home = await start((s) => s.setNotice({ content: '托尔万即将下线' }))
    await home.locator('.service-notice', { hasText: '托尔万即将下线' }).waitFor()
    await chooseMenu(home, '关于')
    const about = home.locator('.el-message-box', { hasText: '托尔万4.6.0' })
    await about.waitFor()
    await about.getByRole('button', { name: '确定' }).click()
    await about.waitFor({ state: 'hidden' })
    // the notice is still there, and the menu still answers
    expect(await home.locator('.service-notice').isVisible()).toBe(true)
    await chooseMenu(home, '退出')
    expect(await c!.exited).toBe(0)
    c = undefined
  })
})
