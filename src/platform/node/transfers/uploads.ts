// The three object-storage uploads. Each call makes its own SDK client with
// the credentials it was given, so windows sharing this process never swap
// keys under each other. Hosts, zone, bucket and CA come from the config.
// Outcomes are plain records; failures carry no token, key or signature. An
// upload still running when its page session ends is aborted.
import { createReadStream } from 'node:fs'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { crc32 } from 'node:zlib'
import type OSSClient from 'ali-oss'
import type QiniuSdk from 'qiniu'
import type { OssUploadRequest, QiniuUploadRequest, UploadOutcome } from '../../types'
import type { ClientConfig } from '../config'
import { abortable, trackingAgent } from './abort'
import { plainError } from './scrub'
import { trustedContext } from '../http'

// The three store SDKs take a third of a second to load: they are loaded at the
// first upload that needs them, not at the client's start.
let OSS: typeof OSSClient
let qiniu: typeof QiniuSdk
let ossLoaded: Promise<void> | undefined
let qiniuLoaded: Promise<void> | undefined
const loadOss = (): Promise<void> =>
  (ossLoaded ??= import('ali-oss').then((m) => void (OSS = m.default)).catch((e) => {
    ossLoaded = undefined
    throw e
  }))
const loadQiniu = (): Promise<void> =>
  (qiniuLoaded ??= import('qiniu').then((m) => void (qiniu = m.default)).catch((e) => {
    qiniuLoaded = undefined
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
    const secureContext = trustedContext(pem)
    a = {
      http: trackingAgent(new HttpAgent({ keepAlive: false })),
      // one context for every connection: parsing the CA list per connection
      // holds main's event loop for tens of milliseconds each time
      https: trackingAgent(new HttpsAgent({ ...(secureContext ? { secureContext } : {}), keepAlive: false })),
    }
    agents.set(pem ?? '', a)
  }
  return a
}

// The Qiniu SDK takes no agent per client, only process-wide ones.
function useUploadAgents(config: ClientConfig): void {
  const a = uploadAgents(config.extraCaPem)
  ;(qiniu.conf as any).RPC_HTTP_AGENT = a.http
  ;(qiniu.conf as any).RPC_HTTPS_AGENT = a.https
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
  await loadQiniu()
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

// on a thread of its own: see imagex.ts
export { uploadImagex } from './imagex'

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
