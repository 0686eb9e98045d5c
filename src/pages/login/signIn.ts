// The sign-in page's rules: the SMS code request with its signature and
// countdown, the one-computer check and the two ways of signing in. The page
// passes its services and its ways of telling the user; this file holds no UI.
import type { Platform } from '@platform/types'
import { defaultPlatform, type ApiClient } from '@shared/apiClient'
import { codePlaceholders, loginModeTitles } from '@shared/constants'
import { getKey } from '@shared/utils'
import { SmsCountdown, idleText } from './smsCountdown'

export interface LoginState {
  mobile: string
  code: string
  lgnType: 0 | 1
  codePlaceholder: string
  modeTitle: string
  yzmMsg: string
  checked: boolean
  s_k: any
  s_k_n: any
  s_k_d: any
}

export function newLoginState(): LoginState {
  return {
    mobile: '',
    code: '',
    lgnType: 0,
    codePlaceholder: codePlaceholders[0],
    modeTitle: loginModeTitles[0],
    yzmMsg: idleText,
    checked: true,
    s_k: '',
    s_k_n: '',
    s_k_d: '',
  }
}

export interface LoginUi {
  warning(text: string): void
  success(text: string): void
  error(text: string): void
  /** the force-login alert; true only when "确定" was chosen */
  confirmForceLogin(): Promise<boolean>
}

export interface LoginDeps {
  platform: Pick<Platform, 'settings' | 'machineId' | 'md5'>
  api: Pick<ApiClient, 'get' | 'post' | 'adUrl'>
  ui: LoginUi
  /** shows the home page */
  goHome: () => void
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** shown when the service refuses a sign-in without saying why */
export const signInFailedText = '登录失败'

function messageOf(e: any): string {
  if (typeof e === 'string') return e
  return e && e.message ? String(e.message) : ''
}

/** Stores the machine id under `uuid` when it is missing; returns the stored value. */
export async function ensureUuid(platform: Pick<Platform, 'settings' | 'machineId'>): Promise<string> {
  const stored = platform.settings.get('uuid')
  if (stored) return stored
  const id = await platform.machineId()
  platform.settings.set('uuid', id)
  return id
}

export class LoginController {
  readonly countdown: SmsCountdown
  private tRequest: Promise<void> | null = null
  private attempt: Promise<void> | null = null

  constructor(
    readonly state: LoginState,
    private readonly deps: LoginDeps,
  ) {
    this.countdown = new SmsCountdown((t) => {
      this.state.yzmMsg = t
    })
  }

  dispose(): void {
    this.countdown.stop()
  }

  switchLoginType(current: number): void {
    this.state.lgnType = current === 0 ? 1 : 0
    this.state.codePlaceholder = codePlaceholders[this.state.lgnType]
    this.state.modeTitle = loginModeTitles[this.state.lgnType]
  }

  getT(): Promise<void> {
    const run = (async () => {
      try {
        const reply: any = await this.deps.api.get({ url: this.deps.api.adUrl('/sm/t') })
        if (reply?.code === 0 && reply.result && typeof reply.result === 'object') {
          this.state.s_k = reply.result.s_k ?? ''
          this.state.s_k_n = reply.result.s_k_n ?? ''
          this.state.s_k_d = reply.result.s_k_d ?? ''
        }
      } catch (e) {
        console.error('/sm/t failed', e)
      }
    })()
    this.tRequest = run
    return run
  }

  async getYzm(): Promise<void> {
    const s = this.state
    if (!s.mobile) {
      this.deps.ui.warning('请输入手机号码')
      return
    }
    if (this.countdown.running) return
    if (blank(s.s_k) || blank(s.s_k_n)) await this.getT()
    const mobile = s.mobile
    const key = getKey(mobile, s.s_k, s.s_k_n, s.s_k_d)
    if (!key) {
      // without a signature the service would refuse anyway: say so as for a refusal
      this.deps.ui.warning('请检查手机号是否正确~')
      return
    }
    try {
      const sms_token = await this.deps.platform.md5(key)
      await this.deps.api.post({
        url: this.deps.api.adUrl('/sm/sendSmsVerificationCode'),
        params: { sms_token, mobile, district: '+86', type: 'PHOTOGRAPHER_SIGN_IN' },
      })
    } catch (e) {
      const message = messageOf(e)
      console.error('sendSmsVerificationCode failed', message)
      this.deps.ui.warning(message.includes('鉴权失败') ? message : '请检查手机号是否正确~')
      return
    }
    this.deps.ui.success('验证码已发送')
    this.countdown.start()
  }

  /** The account check: the reply's `result` ("1": signed in on another computer). */
  async checkLogin(mobile: string): Promise<unknown> {
    const reply: any = await this.deps.api.get({
      url: this.deps.api.adUrl('/sm/validateElseMachineIsAdmin'),
      params: { username: mobile, machine_id: this.deps.platform.settings.get('uuid') ?? '', platform: defaultPlatform },
    })
    return reply?.result
  }

  /** "登录/注册" and Enter. A second press while an attempt runs joins it. */
  login(): Promise<void> {
    if (this.attempt) return this.attempt
    this.attempt = this.runLogin().finally(() => {
      this.attempt = null
    })
    return this.attempt
  }

  private async runLogin(): Promise<void> {
    const s = this.state
    if (!s.mobile) {
      this.deps.ui.warning('请输入手机号码')
      return
    }
    try {
      await ensureUuid(this.deps.platform)
    } catch (e) {
      console.error('machine id unavailable', e)
    }
    let result: unknown
    try {
      result = await this.checkLogin(s.mobile)
    } catch (e) {
      console.error('validateElseMachineIsAdmin failed', e)
      return
    }
    if (String(result) === '1') {
      if (!(await this.deps.ui.confirmForceLogin())) return
    }
    if (this.state.lgnType === 0) await this.loginYzm()
    else await this.loginPassword()
  }

  async loginYzm(): Promise<void> {
    const s = this.state
    if (!s.code) return this.deps.ui.warning('请输入验证码')
    if (!s.checked) return this.deps.ui.warning('请阅读并同意用户协议及隐私条款')
    let reply: any
    try {
      reply = await this.deps.api.post({
        url: this.deps.api.adUrl('/sm/signIn'),
        params: {
          username: s.mobile,
          platform: defaultPlatform,
          machine_id: this.deps.platform.settings.get('uuid') ?? '',
          verification_code: s.code,
          district: '+86',
        },
      })
    } catch (e) {
      console.error('signIn failed', e)
      this.deps.ui.error(messageOf(e) || signInFailedText)
      return
    }
    if (reply?.code === 0) this.accept(reply.result, reply)
    else this.refuse(reply)
  }

  async loginPassword(): Promise<void> {
    const s = this.state
    if (!s.code) return this.deps.ui.warning('请输入密码')
    if (!s.checked) return this.deps.ui.warning('请阅读并同意用户协议及隐私条款')
    let reply: any
    try {
      const password = await this.deps.platform.md5(s.code)
      reply = await this.deps.api.post({
        url: this.deps.api.adUrl('/photographer/mine/signInByPassword'),
        params: { username: s.mobile, platform: defaultPlatform, machine_id: this.deps.platform.settings.get('uuid') ?? '', password },
      })
    } catch (e) {
      console.error('signInByPassword failed', e)
      this.deps.ui.error(messageOf(e) || signInFailedText)
      return
    }
    // the reply body is the user itself
    this.accept(reply, reply)
  }

  /** Only a user record with a token is a sign-in; anything else is the service's refusal. */
  private accept(user: any, reply: any): void {
    if (user && typeof user === 'object' && !Array.isArray(user) && typeof user.token === 'string' && user.token) {
      this.loginSuccess(user)
    } else {
      this.refuse(reply)
    }
  }

  private refuse(reply: any): void {
    const message = reply && typeof reply === 'object' ? reply.errMsg || reply.message : ''
    if (!message) console.error('sign-in refused without a message')
    this.deps.ui.error(message ? String(message) : signInFailedText)
  }

  loginSuccess(user: any): void {
    const settings = this.deps.platform.settings
    settings.set('token', user.token)
    settings.set('user', JSON.stringify(user))
    this.deps.ui.success('登录成功')
    this.deps.goHome()
  }
}
