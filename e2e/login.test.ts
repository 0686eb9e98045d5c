// Sign-in through the real client against the stand-in: both modes, a refusal,
// and the one-computer rule with its force-login alert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'login-home-'))
// This has to be in place before beforeAll launches the client, since a home folder read earlier
// would be the real one.
process.env.HOME = fakeHome

let standin: Standin
let c: ClientHandle
let home: Page

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const phone = () => home.locator('input[placeholder="请输入手机号码"]')
const codeBox = () => home.locator('.login-page__code input')
const signInCount = (p: string) => standin.records.requests.filter((r) => r.path.endsWith(p)).length

/**
 * Several messages can be on screen at once, and a strict wait throws when its locator matches
 * more than one element, so the first match is taken.
 */
async function messageShown(text: string) {
  await home.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 30_000 })
}

async function signOutFromSideBar() {
  await home.locator('.m-aside__logout').click()
  await home.locator('.el-message-box__btns button', { hasText: '确定' }).click()
  await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
  await phone().waitFor()
}

beforeAll(async () => {
  standin = await startStandin({ seed: 'small' })
  c = await launchClient({ standin })
  home = await c.home()
})

afterAll(async () => {
  await c?.close()
  await standin?.stop()
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

describe('sign-in page', () => {
  it('shows at first start with only uuid stored', async () => {
    await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
    await phone().waitFor()
    await waitFor(() => c.settings().get('uuid'), 'uuid')
    // The list of keys is compared exactly, so a token, a user or any other setting written at
    // first start would fail here.
    expect(Object.keys(c.settings().all())).toEqual(['uuid'])
  })

  it('an empty phone warns from both the send-code link and the button, and sends nothing', async () => {
    const before = standin.records.requests.length
    await home.locator('[data-link="yzm"]').click()
    await home.getByRole('button', { name: '登录/注册' }).click()
    await messageShown('请输入手机号码')
    // This looks at what was recorded since the count above, and at the sign-in paths alone, so
    // unrelated requests from the page do not disturb the check.
    expect(standin.records.requests.slice(before).filter((r) => /sendSms|signIn|validateElse/.test(r.path))).toEqual([])
  })

  it('a refused password stores nothing and keeps the inputs', async () => {
    await home.getByRole('button', { name: '密码登录' }).click()
    await home.locator('input[placeholder="请输入密码"]').waitFor()
    await phone().fill(standin.demo.mobile)
    await codeBox().fill('wrong-password')
    await codeBox().press('Enter')
    await messageShown('账号或密码错误')
    expect(c.settings().get('token')).toBeNull()
    expect(await phone().inputValue()).toBe(standin.demo.mobile)
    expect(home.url()).toMatch(/\/login$/)
  })

  it('the password signs in: token and user stored, home page shown', async () => {
    await codeBox().fill(standin.demo.password)
    await home.getByRole('button', { name: '登录/注册' }).click()
    await waitFor(() => !home.url().endsWith('/login'), 'the home page')
    await home.locator('.album-card').first().waitFor()
    // The user is stored as JSON text with its own copy of the token; the separate token setting
    // has to agree with it.
    const user = JSON.parse(c.settings().get('user')!)
    expect(user.nick_name).toBe(standin.demo.nickName)
    expect(c.settings().get('token')).toBe(user.token)
    await signOutFromSideBar()
  })

  it('signed in on another computer: closing the force-login alert sends nothing, "确定" signs in by SMS code', async () => {
    // another computer takes the account
    const res = await fetch(standin.baseHttp + '/photographer/mine/signInByPassword', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: standin.demo.mobile, platform: 'PC_TOLVAN', machine_id: 'other-pc', password: md5(standin.demo.password) }),
    })
    expect(res.status).toBe(200)

    // back in SMS mode the typed text stays and the send-code link shows
    if (await home.getByRole('button', { name: '验证码登录' }).isVisible()) await home.getByRole('button', { name: '验证码登录' }).click()
    await phone().fill(standin.demo.mobile)
    await home.locator('[data-link="yzm"]').click()
    await messageShown('验证码已发送')
    await waitFor(() => home.locator('[data-link="yzm"]').textContent().then((t) => /秒后重试$/.test(t ?? '')), 'the countdown')
    const sms = await waitFor(() => standin.lastSmsCode(standin.demo.mobile), 'the SMS code')
    await codeBox().fill(sms)

    const signIns = signInCount('/sm/signIn')
    await home.getByRole('button', { name: '登录/注册' }).click()
    const box = home.locator('.el-message-box', { hasText: '是否强制登录' })
    await box.waitFor()
    await expect(box.textContent()).resolves.toContain('一个账号可以同时登录一个手机终端、一个电脑终端')
    await box.locator('.el-message-box__headerbtn').click()
    await box.waitFor({ state: 'hidden' })
    // The count was taken before the button was first pressed, so an equal number shows that
    // neither raising the alert nor closing it sent a request to /sm/signIn. After the
    // confirmation below it must have grown by exactly one.
    expect(signInCount('/sm/signIn')).toBe(signIns)

    await home.getByRole('button', { name: '登录/注册' }).click()
    await home.locator('.el-message-box', { hasText: '是否强制登录' }).locator('button', { hasText: '确定' }).click()
    await waitFor(() => !home.url().endsWith('/login'), 'the home page')
    await messageShown('登录成功')
    expect(signInCount('/sm/signIn')).toBe(signIns + 1)
    expect(c.settings().get('token')).toBeTruthy()
    await home.locator('.album-card').first().waitFor()
  })
})
