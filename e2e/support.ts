// Steps that several end-to-end tests take through the real pages.
import type { Page } from 'playwright-core'
import type { Standin } from '../standin/types'

/** signs in with the demo account's password and waits for the album list */
export async function signInByPassword(home: Page, s: Standin): Promise<void> {
  await home.locator('input[placeholder="请输入手机号码"]').waitFor()
  await home.getByRole('button', { name: '密码登录' }).click()
  await home.locator('input[placeholder="请输入手机号码"]').fill(s.demo.mobile)
  await home.locator('input[placeholder="请输入密码"]').fill(s.demo.password)
  await home.getByRole('button', { name: '登录/注册' }).click()
  await home.locator('.album-card').first().waitFor()
}

/** the album card's action, shown on hover */
export async function pressCardButton(home: Page, name: string, button: string): Promise<void> {
  const k = home.locator('.album-card', { hasText: name }).first()
  await k.hover()
  await k.locator('.album-card__actions button', { hasText: button }).click()
}
