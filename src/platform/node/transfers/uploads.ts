// The three object-storage uploads. Each call makes its own SDK client with
// the credentials it was given, so windows sharing this process never swap
// keys under each other. Hosts, zone, bucket and CA come from the config.
// Outcomes are plain records; failures carry no token, key or signature. An
// upload still running when its page session ends is aborted.
import { createReadStream } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { createRequire } from 'node:module'
import { createSecureContext } from 'node:tls'
import { crc32 } from 'node:zlib'
import type OSSClient from 'ali-oss'
import type { imagex as ImagexSdk } from '@volcengine/openapi'
import type QiniuSdk from 'qiniu'
import type { ImageXUploadRequest, OssUploadRequest, QiniuUploadRequest, UploadOutcome } from '../../types'
import type { ClientConfig } from '../config'
import { abortable, trackingAgent } from './abort'
import { plainError } from './scrub'
import { trustedCas } from '../http'

// The three store SDKs take a third of a second to load: they are loaded at the
// first upload that needs them, not at the client's start.
let OSS: typeof OSSClient
let imagex: typeof ImagexSdk
let qiniu: typeof QiniuSdk
let ossLoaded: Promise<void> | undefined
let agentSdksLoaded: Promise<void> | undefined
const loadOss = (): Promise<void> =>
  (ossLoaded ??= import('ali-oss').then((m) => void (OSS = m.default)).catch((e) => {
    ossLoaded = undefined
    throw e
  }))
// Qiniu and ImageX share the process-wide agents set in useUploadAgents: both are loaded before it
const loadAgentSdks = (): Promise<void> =>
  (agentSdksLoaded ??= Promise.all([import('qiniu'), import('@volcengine/openapi')]).then(([q, v]) => {
    qiniu = q.default
    imagex = v.imagex
  }).catch((e) => {
    agentSdksLoaded = undefined
    throw e
  }))

export interface UploadDeps {
  config: ClientConfig
  /** bytes kept by a check, for ImageX */
  takeBytes?: (handle: string, path: string) => Buffer | undefined
  /** the page session's end: uploads still running are aborted */
  signal?: AbortSignal
}

const agents = new Map<string, { http: HttpAgent; https: HttpsAgent }>()

/**
 * The agents of every upload: https trusts the system's CAs, plus the
 * configured extra one (stand-in only); connections are noted for aborting.
 */
function uploadAgents(pem: string | undefined): { http: HttpAgent; https: HttpsAgent } {
  let a = agents.get(pem ?? '')
  if (!a) {
    const ca = trustedCas(pem)
    a = {
      http: trackingAgent(new HttpAgent({ keepAlive: false })),
      // one context for every connection: parsing the CA list per connection
      // holds main's event loop for tens of milliseconds each time
      https: trackingAgent(new HttpsAgent({ ...(ca ? { secureContext: createSecureContext({ ca }) } : {}), keepAlive: false })),
    }
    agents.set(pem ?? '', a)
  }
  return a
}

// The Qiniu and ImageX SDKs take no agent per client, only process-wide ones.
function useUploadAgents(config: ClientConfig): void {
  const a = uploadAgents(config.extraCaPem)
  ;(qiniu.conf as any).RPC_HTTP_AGENT = a.http
  ;(qiniu.conf as any).RPC_HTTPS_AGENT = a.https
  const req = createRequire(createRequire(import.meta.url).resolve('@volcengine/openapi'))
  const defaults = req('axios').defaults
  defaults.httpAgent = a.http
  defaults.httpsAgent = a.https
}

// ---------------------------------------------------------------- Qiniu

function qiniuConfig(config: ClientConfig): any {
  const c = new qiniu.conf.Config()
  const hosts = config.stores.qiniu.upHosts
  c.useHttpsDomain = config.stores.qiniu.useHttps
  // a zone set in advance means no region query before the upload
  c.zone = hosts && hosts.length > 0 ? new qiniu.conf.Zone(hosts, [], hosts[0]) : qiniu.zone.Zone_z0
  return c
}

export async function uploadQiniu(deps: UploadDeps, req: QiniuUploadRequest): Promise<UploadOutcome> {
  await loadAgentSdks()
  useUploadAgents(deps.config)
  const secrets = [req.uploadToken]
  try {
    return await abortable(deps.signal, async () => qiniuPut(deps, req, secrets, await fileCrc32(req.path)))
  } catch (e) {
    return { ok: false, status: -1, error: plainError(e, secrets) }
  }
}

/**
 * The file's CRC-32 as the form upload sends it, a slice at a time. Left to
 * the SDK, it joins the whole file into one buffer and checksums it in
 * script, holding main's event loop for a quarter second on a 49 MiB photo.
 */
async function fileCrc32(path: string): Promise<string> {
  let crc = 0
  for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc)
  return String(crc)
}

function qiniuPut(deps: UploadDeps, req: QiniuUploadRequest, secrets: string[], crc: string): Promise<UploadOutcome> {
  return new Promise<UploadOutcome>((resolve) => {
    let settled = false
    const done = (o: UploadOutcome) => {
      if (settled) return
      settled = true
      resolve(o)
    }
    try {
      const uploader = new qiniu.form_up.FormUploader(qiniuConfig(deps.config))
      // a fresh options record per upload: the SDK fills in the first file's name and type and keeps them
      const extra = new qiniu.form_up.PutExtra()
      extra.crc32 = crc
      uploader.putFile(req.uploadToken, req.key, req.path, extra, (err: any, body: any, info: any) => {
        const status = typeof info?.statusCode === 'number' ? info.statusCode : -1
        if (err) done({ ok: false, status, error: plainError(err, secrets, status) })
        else done({ ok: status === 200, status, body: body ?? null })
      })
    } catch (e) {
      // the SDK parses the token before sending and throws on a bad one
      done({ ok: false, status: -1, error: plainError(e, secrets) })
    }
  })
}

// ---------------------------------------------------------------- ImageX

export async function uploadImagex(deps: UploadDeps, req: ImageXUploadRequest): Promise<UploadOutcome> {
  const secrets = [req.secretAccessKey, req.sessionToken, req.accessKeyId]
  try {
    await loadAgentSdks()
    useUploadAgents(deps.config)
    const { host, protocol } = deps.config.stores.imagex
    const svc = new imagex.ImagexService({ ...(host ? { host } : {}), ...(protocol ? { protocol } : {}) } as any)
    svc.setAccessKeyId(req.accessKeyId)
    svc.setSecretKey(req.secretAccessKey)
    svc.setSessionToken(req.sessionToken)
    const bytes = (req.handle && deps.takeBytes?.(req.handle, req.path)) || (await readFile(req.path))
    // one upload of the whole bytes (no chunked mode)
    const res: any = await abortable(deps.signal, () =>
      svc.UploadImages({ ApplyParams: { ServiceId: req.serviceId, StoreKeys: [req.key], Overwrite: false } } as any, [bytes]),
    )
    const results = res?.Result?.Results
    const uriStatus = Array.isArray(results) ? results[0]?.UriStatus : undefined
    const body = { Result: res?.Result ?? null, size: bytes.length }
    // the SDK resolves on a failed commit too: only 2000 means stored
    if (uriStatus === 2000) return { ok: true, status: 200, body }
    return {
      ok: false,
      status: 200,
      body,
      error: { name: 'ImageXCommitError', message: `commit UriStatus ${String(uriStatus)}`, code: uriStatus },
    }
  } catch (e) {
    return { ok: false, status: (e as any)?.response?.status ?? -1, error: plainError(e, secrets) }
  }
}

// ---------------------------------------------------------------- OSS

export async function uploadOss(
  deps: UploadDeps,
  req: OssUploadRequest,
  onProgress?: (fraction: number) => void,
): Promise<UploadOutcome> {
  const secrets = [req.accessKeySecret, req.stsToken, req.accessKeyId]
  const { endpoint, bucket } = deps.config.stores.oss
  if (!endpoint) {
    const message = 'no large-image host is configured (TAVRO_OSS_HOST or ossHost in config.json): the OSS upload cannot be made'
    console.error(message)
    return { ok: false, status: -1, error: { name: 'ConfigError', message } }
  }
  try {
    await loadOss()
    const a = uploadAgents(deps.config.extraCaPem)
    const client = new OSS({
      accessKeyId: req.accessKeyId,
      accessKeySecret: req.accessKeySecret,
      stsToken: req.stsToken,
      bucket: req.bucket || bucket,
      endpoint,
      // the endpoint is a custom domain bound to the bucket
      cname: true,
      secure: endpoint.startsWith('https:'),
      agent: a.http,
      httpsAgent: a.https,
    } as any)
    const r: any = await abortable(deps.signal, () =>
      client.multipartUpload(req.key, req.path, {
        progress: async (p: number) => {
          try {
            onProgress?.(p)
          } catch {
            // a listener's fault is not the upload's
          }
        },
      }),
    )
    const status = r?.res?.status ?? -1
    return { ok: status === 200, status, body: { name: r?.name, bucket: r?.bucket, etag: r?.etag ?? null } }
  } catch (e) {
    const status = (e as any)?.status
    return { ok: false, status: typeof status === 'number' ? status : -1, error: plainError(e, secrets) }
  }
}
