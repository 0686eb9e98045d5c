/*
 * Runs ApiClient against a real HTTP server on loopback, so addresses, headers and bodies are
 * checked as they arrive on the wire. The server picks its answer by path and logs each request in
 * `seen`, which is emptied before every test; a test sends, awaits the reply and then reads the
 * log. This relies on the tests running one after another. Failures that the server cannot produce
 * come from small transports written inside the test concerned.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { HttpTransport } from '../platform/types'
import { ApiClient } from './apiClient'

// A minimal Node transport for these tests: fetch with the time-out turned into
// an error whose message says "timeout", and the cause's code carried in the message.
const fetchTransport: HttpTransport = {
  // The client tells failures apart by their message text alone, so this transport has to carry
  // the kind of failure in the message.
  async request(req) {
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: AbortSignal.timeout(req.timeoutMs ?? 60_000),
      })
      const body = await res.text()
      return { status: res.status, headers: Object.fromEntries(res.headers), body }
    } catch (e: any) {
      // AbortSignal.timeout rejects with an error named TimeoutError. The lower-case word
      // "timeout" in the new message is what the client turns into its own text.
      if (e?.name === 'TimeoutError') throw new Error('timeout of ' + req.timeoutMs + 'ms exceeded')
      // Node's fetch keeps the system code on the cause, not in the message. Joining both lets the
      // refused-connection test find ECONNREFUSED; a missing part is filtered out.
      const err = new Error([e?.message, e?.cause?.code].filter(Boolean).join(' '))
      throw err
    }
  },
}

/**
 * One request as the server received it; `url` is the path with its still encoded query, without
 * the host.
 */
interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

let server: http.Server
let base: string
let seen: Seen[] = []
/**
 * Responses left open on purpose, kept so that the teardown can end them.
 */
const stalled: http.ServerResponse[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Logged after the whole body has arrived and before any answer goes out, so a test that has
      // awaited its reply finds the request here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      // The query is cut off before the switch because every GET of the client carries one.
      const path = req.url!.split('?')[0]
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(value))
      }
      switch (path) {
        case '/api/err500': return json(500, { code: 500, errMsg: '服务器开小差' })
        // The text is not JSON, so the client finds no errMsg in it and has to build a message
        // from the status.
        case '/api/plain500': res.writeHead(500); return res.end('oops')
        case '/api/empty': res.writeHead(200); return res.end()
        // HTTP status 200 with a refusal in the body: the client judges by status and emptiness
        // only, so this resolves.
        case '/api/refused': return json(200, { code: 403, errMsg: '登录失效', result: null })
        case '/api/bare': return json(200, [{ shoot_task_sub_id: '1' }])
        // Returns without ending the response, so the request stays pending until the client gives
        // up.
        case '/api/stall': stalled.push(res); return
        default: return json(200, { code: 0, result: { ok: true } })
      }
    })
  })
  // Port 0 lets the system choose a free port. It is known only once the server listens, so `base`
  // is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})

afterAll(async () => {
  // The server's close callback waits for open connections, so the stalled responses and the
  // kept-alive sockets must go first or this hook would hang.
  for (const res of stalled) res.destroy()
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

beforeEach(() => {
  seen = []
})

/**
 * Call this inside a test: `base` is read at the call and is set only in beforeAll. `extra` is
 * spread last, so it can override any default, and `shown` collects the texts the client would
 * display.
 */
function client(extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) {
  const shown: string[] = []
  const api = new ApiClient({
    transport: fetchTransport,
    baseTable: { BASE: base, BASEDOMAIN: 'https://web.example' },
    showError: (t) => shown.push(t),
    ...extra,
  })
  return { api, shown }
}

const queryOf = (url: string) => url.slice(url.indexOf('?') + 1)

describe('ApiClient addresses', () => {
  it('adUrl puts the path after the base of the key', () => {
    const { api } = client()
    expect(api.adUrl('/user/info')).toBe(base + '/user/info')
    expect(api.adUrl('/m/album?taskId=1', 'BASEDOMAIN')).toBe('https://web.example/m/album?taskId=1')
  })

  // The return value is undefined itself, not a promise, which is why other tests write "!" before
  // chaining on get.
  it('get without options does nothing', () => {
    expect(client().api.get()).toBeUndefined()
  })
})

describe('ApiClient get', () => {
  it('with no params sends exactly platform and t, and the headers', async () => {
    const { api } = client()
    const before = Date.now()
    const reply = await api.get({ url: api.adUrl('/user/info') })
    expect(reply).toEqual({ code: 0, result: { ok: true } })
    const [req] = seen
    expect(req.method).toBe('GET')
    expect(req.body).toBe('')
    const q = new URLSearchParams(queryOf(req.url))
    // The list is compared in order: platform is added to the record before t, and the query keeps
    // insertion order.
    expect([...q.keys()]).toEqual(['platform', 't'])
    expect(q.get('platform')).toBe('PC_TOLVAN')
    expect(Number(q.get('t'))).toBeGreaterThanOrEqual(before)
    expect(req.headers['x-version']).toBe('4.6.0')
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('keeps a platform given by the caller and writes into the caller record', async () => {
    const { api } = client()
    const params: Record<string, any> = { platform: 'PC_TOLVAN_MAC' }
    await api.get({ url: api.adUrl('/x'), params })
    expect(new URLSearchParams(queryOf(seen[0].url)).get('platform')).toBe('PC_TOLVAN_MAC')
    // get writes the stamp into the very record it was given, so the caller can see t afterwards;
    // post works on a copy.
    expect(typeof params.t).toBe('number')
  })

  it('appends to an address that has a query of its own', async () => {
    const { api } = client()
    await api.get({ url: api.adUrl('/sm/getImageXUploadInfo?type=IMAGEX_TEMP') })
    const url = seen[0].url
    // A second "?" would give three parts; the client joins with "&" when the address already
    // contains one.
    expect(url.split('?')).toHaveLength(2)
    expect([...new URLSearchParams(queryOf(url)).keys()]).toEqual(['type', 'platform', 't'])
    expect(new URLSearchParams(queryOf(url)).get('type')).toBe('IMAGEX_TEMP')
  })

  it('encodes keys and values, a list as key[index]', async () => {
    const { api } = client()
    await api.get({ url: api.adUrl('/x'), params: { ids: ['1', 'a b'], name: '婚礼&写真=1', skip: undefined } })
    const raw = queryOf(seen[0].url)
    // The comparison stops at "t=" because the stamp changes with each run. The brackets of ids[0]
    // are encoded too, and a space becomes %20, not "+".
    expect(raw.startsWith('ids%5B0%5D=1&ids%5B1%5D=a%20b&name=%E5%A9%9A%E7%A4%BC%26%E5%86%99%E7%9C%9F%3D1&platform=PC_TOLVAN&t=')).toBe(true)
    const q = new URLSearchParams(raw)
    expect(q.get('ids[1]')).toBe('a b')
    expect(q.has('skip')).toBe(false)
  })

  it('puts an empty record in place of params that are no record', async () => {
    const { api } = client()
    // Held in a variable because get replaces `params` on the options object itself, which the
    // last check reads.
    const options: any = { url: api.adUrl('/x'), params: 'nonsense' }
    await api.get(options)
    expect([...new URLSearchParams(queryOf(seen[0].url)).keys()]).toEqual(['platform', 't'])
    expect(options.params.platform).toBe('PC_TOLVAN')
  })
})

describe('ApiClient post', () => {
  it('sends a copy with platform as JSON and leaves the caller record alone', async () => {
    const { api } = client()
    const params = { machine_id: 'm-1' }
    await api.post({ url: api.adUrl('/user/check'), params })
    const [req] = seen
    expect(req.method).toBe('POST')
    // The address arrives without a query: post adds no time stamp and puts platform in the body.
    expect(req.url).toBe('/api/user/check')
    expect(JSON.parse(req.body)).toEqual({ machine_id: 'm-1', platform: 'PC_TOLVAN' })
    expect(params).toEqual({ machine_id: 'm-1' })
    expect(req.headers['x-version']).toBe('4.6.0')
  })
})

describe('ApiClient settling', () => {
  it('resolves a refusal (code not 0) and a bare payload as they came', async () => {
    const { api, shown } = client()
    await expect(api.get({ url: api.adUrl('/refused') })).resolves.toEqual({ code: 403, errMsg: '登录失效', result: null })
    await expect(api.post({ url: api.adUrl('/bare') })).resolves.toEqual([{ shoot_task_sub_id: '1' }])
    expect(shown).toEqual([])
  })

  it('runs done before the caller sees the result', async () => {
    const { api } = client()
    const order: string[] = []
    // done runs inside the client before its promise settles, so it precedes any handler chained
    // here.
    await api.get({ url: api.adUrl('/x'), done: () => order.push('done') })!.then(() => order.push('then'))
    expect(order).toEqual(['done', 'then'])
  })

  it('fails status 500 with the errMsg as an error carrying code and status, not shown', async () => {
    const { api, shown } = client()
    const order: string[] = []
    const err: any = await api
      .get({ url: api.adUrl('/err500'), done: () => order.push('done') })!
      .catch((e) => (order.push('catch'), e))
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe('服务器开小差')
    // The code is taken from the JSON body and the status from the HTTP response; here both happen
    // to be 500.
    expect(err.code).toBe(500)
    expect(err.status).toBe(500)
    expect(order).toEqual(['done', 'catch'])
    expect(shown).toEqual([])
  })

  it('fails a status without errMsg with the transport-style error', async () => {
    const { api, shown } = client()
    const err: any = await api.post({ url: api.adUrl('/plain500') }).catch((e) => e)
    expect(err.message).toContain('500')
    expect(err.status).toBe(500)
    expect(shown).toEqual([])
  })

  it('fails an empty body with the plain text, shown in a window after done', async () => {
    const order: string[] = []
    // Built by hand so that showError writes into the same list as done and catch, which makes
    // their relative order visible.
    const api = new ApiClient({
      transport: fetchTransport,
      baseTable: { BASE: base, BASEDOMAIN: '' },
      showError: (t) => order.push('show ' + t),
    })
    const reason = await api
      .get({ url: api.adUrl('/empty'), done: () => order.push('done') })!
      .catch((e) => (order.push('catch'), e))
    // The reason is a plain string, not an Error, and only string reasons are passed to showError.
    expect(reason).toBe('系统走偏了，请联系开发小哥哥😺')
    expect(order).toEqual(['done', 'show 系统走偏了，请联系开发小哥哥😺', 'catch'])
  })

  it('only passes the empty-body text on where there is no display (the worker)', async () => {
    const api = new ApiClient({ transport: fetchTransport, baseTable: { BASE: base, BASEDOMAIN: '' } })
    // Compared with toBe because the rejection is the bare text; there is no Error whose message
    // could be matched.
    await expect(api.post({ url: api.adUrl('/empty') })).rejects.toBe('系统走偏了，请联系开发小哥哥😺')
  })

  it('turns a server that never answers into "请求超时!"', async () => {
    // The transport's time-out and the client's own timer both get 300 ms. Whichever fires first,
    // the message contains "timeout" and ends as the same text.
    const { api, shown } = client({ timeoutMs: 300 })
    let doneCalls = 0
    const err: any = await api.get({ url: api.adUrl('/stall'), done: () => doneCalls++ })!.catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe('请求超时!')
    expect(doneCalls).toBe(1)
    expect(shown).toEqual([])
  })

  it('times out even when the transport ignores its time-out', async () => {
    // This promise never settles, so only the client's own timer, set to 100 ms, can end the
    // request.
    const deaf: HttpTransport = { request: () => new Promise(() => {}) }
    const api = new ApiClient({ transport: deaf, baseTable: { BASE: base, BASEDOMAIN: '' }, timeoutMs: 100 })
    await expect(api.post({ url: api.adUrl('/x') })).rejects.toThrow('请求超时!')
  })

  it('passes a refused connection on as the transport reported it', async () => {
    const closed = http.createServer()
    // Listening briefly and closing again yields a port on which nothing should be listening.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    const api = new ApiClient({ transport: fetchTransport, baseTable: { BASE: `http://127.0.0.1:${port}/api`, BASEDOMAIN: '' } })
    // The client has no text of its own for this code, so the transport's message comes through
    // unchanged.
    await expect(api.get({ url: api.adUrl('/x') })).rejects.toThrow(/ECONNREFUSED/)
  })

  // Name resolution cannot be exercised without leaving loopback, so this one
  // transport only reports the resolver's failure.
  it('turns an unresolvable host into "请求地址未找到!"', async () => {
    const noDns: HttpTransport = {
      request: async () => {
        // Only the word ENOTFOUND matters to the client; the host name in the message is not
        // looked at.
        throw new Error('getaddrinfo ENOTFOUND api.example')
      },
    }
    const api = new ApiClient({ transport: noDns, baseTable: { BASE: 'https://api.example/api', BASEDOMAIN: '' } })
    await expect(api.get({ url: api.adUrl('/x') })).rejects.toThrow('请求地址未找到!')
  })
})
