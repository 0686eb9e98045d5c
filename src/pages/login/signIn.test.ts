import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiRequestOptions } from '@shared/apiClient'
import { createMemorySettings } from '../../testing/memoryPlatform'
import { LoginController, newLoginState, type LoginDeps } from './signIn'

/** a scripted service: each path answers from the table (a function of the params) */
function setup(answers: Record<string, (params: any) => any>, settings = createMemorySettings({ uuid: 'm-1' })) {
  const calls: { path: string; params: any }[] = []
  const ui: string[] = []
  let force = true
  const answer = async (o: ApiRequestOptions) => {
    const path = o.url.replace('https://svc/api', '')
    calls.push({ path, params: o.params })
    const fn = answers[path]
    if (!fn) throw new Error('no answer for ' + path)
    return fn(o.params)
  }
  const api: LoginDeps['api'] = { adUrl: (p: string) => 'https://svc/api' + p, get: answer, post: answer }
  const homes: number[] = []
  const state = newLoginState()
  const c = new LoginController(state, {
    platform: { settings, machineId: async () => 'm-os', md5: async (t: string) => 'md5(' + t + ')' },
    api,
    ui: {
      warning: (t) => ui.push('warning:' + t),
      success: (t) => ui.push('success:' + t),
      error: (t) => ui.push('error:' + t),
      confirmForceLogin: async () => {
        ui.push('alert')
        return force
      },
    },
    goHome: () => homes.push(1),
  })
  return { c, state, calls, ui, settings, homes, setForce: (v: boolean) => (force = v) }
}

const user = { token: 'tok-1', nick_name: '修图师' }

describe('sign-in', () => {
  it('empty phone: a warning from both paths and nothing sent', async () => {
    const t = setup({})
    await t.c.getYzm()
    await t.c.login()
    expect(t.ui).toEqual(['warning:请输入手机号码', 'warning:请输入手机号码'])
    expect(t.calls).toEqual([])
  })

  it.each([
    ['code 0 with a token', { code: 0, result: user }, ['success:登录成功'], true],
    ['code 0 without a token', { code: 0, result: {} }, ['error:登录失败'], false],
    ['a refusal', { code: 1001, errMsg: '验证码错误' }, ['error:验证码错误'], false],
    ['a refusal without a message', { code: 1001 }, ['error:登录失败'], false],
  ])('SMS mode, %s', async (_n, reply, ui, signedIn) => {
    const t = setup({ '/sm/validateElseMachineIsAdmin': () => ({ code: 0, result: '0' }), '/sm/signIn': () => reply })
    Object.assign(t.state, { mobile: '13800000000', code: '123456' })
    await t.c.login()
    expect(t.ui).toEqual(ui)
    expect(t.settings.get('token')).toBe(signedIn ? 'tok-1' : null)
    expect(t.settings.get('user')).toBe(signedIn ? JSON.stringify(user) : null)
    expect(t.homes.length).toBe(signedIn ? 1 : 0)
    expect(t.calls[1].params).toEqual({
      username: '13800000000',
      platform: 'PC_TOLVAN',
      machine_id: 'm-1',
      verification_code: '123456',
      district: '+86',
    })
  })

  const failWith = (e: unknown) => () => Promise.reject(e)
  it.each([
    ['SMS', 0, '/sm/signIn', failWith(new Error(''))],
    ['SMS', 0, '/sm/signIn', failWith({})],
    ['password', 1, '/photographer/mine/signInByPassword', () => ''],
    ['password', 1, '/photographer/mine/signInByPassword', () => ({ code: 1 })],
    ['password', 1, '/photographer/mine/signInByPassword', () => ({ token: '' })],
    ['password', 1, '/photographer/mine/signInByPassword', failWith(new Error(''))],
  ])('%s mode, refused without a message (%#): "登录失败" and no sign-in', async (_n, mode, path, answer) => {
    const t = setup({ '/sm/validateElseMachineIsAdmin': () => ({ code: 0, result: '0' }), [path]: answer })
    Object.assign(t.state, { mobile: '13800000000', code: 'c', lgnType: mode })
    await t.c.login()
    expect(t.ui).toEqual(['error:登录失败'])
    expect([t.settings.get('token'), t.homes.length]).toEqual([null, 0])
  })

  it('password mode, a refusal with a message shows that message', async () => {
    const t = setup({ '/sm/validateElseMachineIsAdmin': () => ({ code: 0, result: '0' }), '/photographer/mine/signInByPassword': () => ({ code: 1, errMsg: '密码错误' }) })
    Object.assign(t.state, { mobile: '13800000000', code: 'pw', lgnType: 1 })
    await t.c.login()
    expect(t.ui).toEqual(['error:密码错误'])
  })

  it('force login: "确定" signs in by the mode of that moment, closing sends nothing; unticked box warns after the alert', async () => {
    const t = setup({
      '/sm/validateElseMachineIsAdmin': () => ({ code: 0, result: 1 }),
      '/photographer/mine/signInByPassword': () => user,
    }, createMemorySettings())
    Object.assign(t.state, { mobile: '13800000000', code: 'pw' })
    t.c.switchLoginType(0)
    t.setForce(false)
    await t.c.login()
    expect(t.calls.map((c) => c.path)).toEqual(['/sm/validateElseMachineIsAdmin'])
    expect(t.settings.get('uuid')).toBe('m-os') // stored before the check
    t.state.checked = false
    t.setForce(true)
    await t.c.login()
    expect(t.ui.slice(-1)).toEqual(['warning:请阅读并同意用户协议及隐私条款'])
    t.state.checked = true
    await t.c.login()
    expect(t.calls.at(-1)).toEqual({
      path: '/photographer/mine/signInByPassword',
      params: { username: '13800000000', platform: 'PC_TOLVAN', machine_id: 'm-os', password: 'md5(pw)' },
    })
    expect(t.settings.get('token')).toBe('tok-1')
  })

  it('a mode switch keeps the typed code', () => {
    const t = setup({})
    t.state.code = 'abc'
    t.c.switchLoginType(t.state.lgnType)
    expect([t.state.lgnType, t.state.code, t.state.codePlaceholder, t.state.modeTitle]).toEqual([1, 'abc', '请输入密码', '验证码登录'])
    t.c.switchLoginType(t.state.lgnType)
    expect([t.state.lgnType, t.state.codePlaceholder, t.state.modeTitle]).toEqual([0, '请输入验证码', '密码登录'])
  })
})

describe('the SMS code request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for /sm/t, signs, counts down once; clicks meanwhile send nothing', async () => {
    const t = setup({
      '/sm/t': () => ({ code: 0, result: { s_k: 'abcdefghij', s_k_n: '1324', s_k_d: '2024-05-06 10:00:00' } }),
      '/sm/sendSmsVerificationCode': () => ({ code: 0 }),
    })
    t.state.mobile = '13812345678'
    await t.c.getYzm()
    // mobile.slice(1, 4) + key.slice(2, 6) + date
    expect(t.calls[1]).toEqual({
      path: '/sm/sendSmsVerificationCode',
      params: { sms_token: 'md5(381cdef20240506)', mobile: '13812345678', district: '+86', type: 'PHOTOGRAPHER_SIGN_IN' },
    })
    expect(t.ui).toEqual(['success:验证码已发送'])
    vi.advanceTimersByTime(1000)
    expect(t.state.yzmMsg).toBe('60秒后重试')
    await t.c.getYzm()
    expect(t.calls).toHaveLength(2)
    vi.advanceTimersByTime(61_000)
    expect(t.state.yzmMsg).toBe('获取验证码')
  })

  it.each([
    ['鉴权失败，请重试', 'warning:鉴权失败，请重试'],
    ['发送太频繁', 'warning:请检查手机号是否正确~'],
  ])('a failure "%s" shows %s and starts no countdown', async (msg, shown) => {
    const t = setup({
      '/sm/t': () => ({ code: 0, result: { s_k: 'abcdefghij', s_k_n: 1324, s_k_d: '2024-05-06' } }),
      '/sm/sendSmsVerificationCode': () => {
        throw new Error(msg)
      },
    })
    t.state.mobile = '13812345678'
    await t.c.getYzm()
    expect(t.ui).toEqual([shown])
    expect(t.c.countdown.running).toBe(false)
  })

  it('no signature (failed /sm/t): nothing is sent, the usual warning', async () => {
    const t = setup({ '/sm/t': () => ({ code: 1 }) })
    t.state.mobile = '13812345678'
    await t.c.getYzm()
    expect(t.calls.map((c) => c.path)).toEqual(['/sm/t'])
    expect(t.ui).toEqual(['warning:请检查手机号是否正确~'])
  })
})
