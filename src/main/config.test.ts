import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStandin } from '../../standin/index'
import type { Standin } from '../../standin/types'
import { openNodeServices } from '../platform/node/index'
import { chooseService, ossEndpointOf, readFileConfig, workerScanMs } from './config'
import { writeFileSync } from 'node:fs'
import { isLoopbackHost } from '../platform/node/http'

let standin: Standin
let dir: string

beforeAll(async () => {
  standin = await startStandin({ seed: 'none' })
  dir = mkdtempSync(join(tmpdir(), 'tavro-cfg-'))
})
afterAll(async () => {
  await standin.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('a configured service', () => {
  it('on a loopback address over plain http is reached, as configured', async () => {
    // The site is the same loopback address without `/api`, so both settings are plain http and
    // both must pass the loopback check.
    const site = standin.baseHttp.replace(/\/api$/, '')
    const chosen = await chooseService(dir, { TAVRO_BASE: standin.baseHttp, TAVRO_BASEDOMAIN: site }, undefined, {})
    expect([chosen.config.base, chosen.config.extraCaPem, chosen.ownsStandin]).toEqual([standin.baseHttp, undefined, false])
    const services = openNodeServices(chosen.config)
    try {
      const res = await services.http.request({
        method: 'POST',
        url: `${chosen.config.base}/ps/mine/getPCPluginVersion`,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body)).toMatchObject({ version_name: expect.any(String) })
    } finally {
      services.close()
    }
  })

  it.each([
    [{ TAVRO_BASE: 'http://api.example.invalid/api', TAVRO_BASEDOMAIN: 'https://www.example.invalid' }, /base must be an https address/],
    [{ TAVRO_BASE: 'https://api.example.invalid/api', TAVRO_BASEDOMAIN: 'http://10.0.0.1' }, /baseDomain must be an https address/],
  ])('over plain http elsewhere is refused at start: %j', async (env, message) => {
    await expect(chooseService(dir, env, undefined, {})).rejects.toThrow(message)
  })

  it('over https keeps plain http refused', async () => {
    const chosen = await chooseService(dir, { TAVRO_BASE: 'https://api.example.invalid/api', TAVRO_BASEDOMAIN: 'https://www.example.invalid' }, undefined, {})
    expect(chosen.config.allowLoopbackHttp).toBeUndefined()
  })
})

describe('the large-image host of OSS uploads', () => {
  const real = { TAVRO_BASE: 'https://api.example.invalid/api', TAVRO_BASEDOMAIN: 'https://www.example.invalid' }

  it.each([
    [{}, {}, ''],
    [{ TAVRO_OSS_HOST: 'img.example.invalid' }, {}, 'https://img.example.invalid'],
    [{ TAVRO_OSS_HOST: 'https://img.example.invalid/' }, { ossHost: 'other.example.invalid' }, 'https://img.example.invalid'],
    [{}, { ossHost: 'other.example.invalid' }, 'https://other.example.invalid'],
    [{ TAVRO_OSS_HOST: 'http://127.0.0.1:9000' }, {}, 'http://127.0.0.1:9000'],
  ])('env %j, config.json %j: endpoint %j', (env, file, endpoint) => {
    expect(ossEndpointOf(env, file, isLoopbackHost)).toBe(endpoint)
  })

  // These fail in turn on plain http to a host that is not loopback, on a path after the host, and
  // on the scheme.
  it.each(['http://img.example.invalid', 'https://img.example.invalid/bucket', 'ftp://img.example.invalid'])('%s is refused at start', async (host) => {
    await expect(chooseService(dir, { ...real, TAVRO_OSS_HOST: host }, undefined, {})).rejects.toThrow(/ossHost/)
  })

  it('reaches the stores of a configured service with the album bucket; config.json is read for it', async () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ ossHost: 'img.example.invalid' }))
    expect(readFileConfig(dir)).toEqual({ ossHost: 'img.example.invalid' })
    // Without the fourth argument, chooseService reads the config.json just written.
    const chosen = await chooseService(dir, real)
    expect(chosen.config.stores.oss).toEqual({ endpoint: 'https://img.example.invalid', bucket: 'oww-dmhiwj-fjih' })
    rmSync(join(dir, 'config.json'))
  })
})

describe('worker scan period from the environment', () => {
  // Unset and empty return quietly. The other refused values fail the whole-number or above-zero
  // check (`soon` becomes NaN) and are logged, hence the silenced console.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['150', 150],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
  ])('TAVRO_WORKER_SCAN_MS=%s gives %s', (raw, ms) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(workerScanMs({ TAVRO_WORKER_SCAN_MS: raw })).toBe(ms)
  })
})
