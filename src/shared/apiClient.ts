// The one client of the service's HTTP API, used the same way by every window
// and by the upload worker. It adds what every request carries (the version
// header, the client type, a time stamp on reads), turns transport failures
// into short texts and runs the caller's `done` once the request has settled.
import type { HttpResponse, HttpTransport } from '../platform/types'
import { appVersion } from './constants'

export interface BaseTable {
  /** the service's API root (".../api") */
  BASE: string
  /** the root of the service's web site */
  BASEDOMAIN: string
}

/** The reply envelope of most endpoints; a few return their payload bare. */
export interface ApiReply<T = any> {
  code: number
  result?: T
  errMsg?: string
  message?: string
  [field: string]: any
}

export interface ApiRequestOptions {
  url: string
  params?: any
  /** runs once the request has settled, before the caller's own handling */
  done?: () => void
}

export interface ApiClientOptions {
  transport: HttpTransport
  baseTable: BaseTable
  /** shows a text failure to the user; absent where there is no display (the worker) */
  showError?: (text: string) => void
  timeoutMs?: number
}

/** An error of a failed request; `code` and `status` when the service sent them. */
export interface ApiError extends Error {
  code?: number
  status?: number
}

export const defaultPlatform = 'PC_TOLVAN'
export const timeoutText = '请求超时!'
export const notFoundText = '请求地址未找到!'
export const emptyBodyText = '系统走偏了，请联系开发小哥哥😺'

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString()
  if (typeof v === 'object' && v !== null) return JSON.stringify(v)
  return String(v)
}

/** key=value pairs, percent-encoded; a list gives key[0]=…&key[1]=…; absent values are left out. */
export function encodeQuery(params: Record<string, any>): string {
  const pairs: string[] = []
  const add = (k: string, v: unknown) => {
    if (v === undefined || v === null) return
    pairs.push(encodeURIComponent(k) + '=' + encodeURIComponent(queryValue(v)))
  }
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) value.forEach((el, i) => add(key + '[' + i + ']', el))
    else add(key, value)
  }
  return pairs.join('&')
}

function parseBody(text: string): any {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export class ApiClient {
  readonly baseTable: Readonly<BaseTable>
  private readonly transport: HttpTransport
  private readonly showError?: (text: string) => void
  private readonly timeoutMs: number

  constructor(options: ApiClientOptions) {
    this.transport = options.transport
    this.baseTable = Object.freeze({ ...options.baseTable })
    this.showError = options.showError
    this.timeoutMs = options.timeoutMs ?? 60_000
  }

  /** The base address of key (default BASE) followed by path unchanged. */
  adUrl(path: string, key: keyof BaseTable = 'BASE'): string {
    return this.baseTable[key] + path
  }

  get<T = ApiReply>(options?: ApiRequestOptions): Promise<T> | undefined {
    if (!options) return undefined
    if (!isRecord(options.params)) options.params = {}
    const params = options.params
    if (!params.platform) params.platform = defaultPlatform
    params.t = Date.now()
    const query = encodeQuery(params)
    const url = String(options.url)
    const full = query ? url + (url.includes('?') ? '&' : '?') + query : url
    return this.send<T>('GET', full, undefined, options.done)
  }

  post<T = ApiReply>(options: ApiRequestOptions): Promise<T> {
    const copy: Record<string, any> = isRecord(options.params) ? { ...options.params } : {}
    if (!copy.platform) copy.platform = defaultPlatform
    return this.send<T>('POST', String(options.url), JSON.stringify(copy), options.done)
  }

  private async send<T>(method: 'GET' | 'POST', url: string, body: string | undefined, done?: () => void): Promise<T> {
    let doneRan = false
    const runDone = () => {
      if (doneRan || !done) return
      doneRan = true
      try {
        done()
      } catch (e) {
        console.error('done handler failed', e)
      }
    }
    let outcome: { ok: true; value: any } | { ok: false; reason: any }
    try {
      const res = await this.request(method, url, body)
      if (res.status < 200 || res.status > 299) {
        outcome = { ok: false, reason: statusError(res) }
      } else {
        const parsed = parseBody(res.body)
        if (parsed === '' || parsed === null || parsed === undefined) outcome = { ok: false, reason: emptyBodyText }
        else outcome = { ok: true, value: parsed }
      }
    } catch (e) {
      outcome = { ok: false, reason: transportError(e) }
    }
    runDone()
    if (outcome.ok) return outcome.value as T
    if (typeof outcome.reason === 'string' && this.showError) {
      try {
        this.showError(outcome.reason)
      } catch (e) {
        console.error('showError failed', e)
      }
    }
    throw outcome.reason
  }

  /** The transport's request, bounded by the time-out even when the transport does not keep it. */
  private request(method: 'GET' | 'POST', url: string, body: string | undefined): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'x-version': appVersion,
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout of ' + this.timeoutMs + 'ms exceeded')), this.timeoutMs)
    })
    const sent = this.transport.request({ method, url, headers, body, timeoutMs: this.timeoutMs })
    return Promise.race([sent, guard]).finally(() => clearTimeout(timer))
  }
}

function statusError(res: HttpResponse): ApiError {
  const parsed = parseBody(res.body)
  let err: ApiError
  if (isRecord(parsed) && parsed.errMsg) err = new Error(String(parsed.errMsg))
  else err = new Error('Request failed with status code ' + res.status)
  err.status = res.status
  if (isRecord(parsed) && parsed.code !== undefined) err.code = parsed.code
  return err
}

function transportError(e: any): any {
  const message = String(e?.message ?? e ?? '')
  if (message.includes('timeout')) return new Error(timeoutText)
  if (message.includes('ENOTFOUND')) return new Error(notFoundText)
  return e
}

export default ApiClient
