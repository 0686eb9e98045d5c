// Starts the three stand-in object stores on loopback: Qiniu's form-upload host
// (http and https), ImageX's API host (http) with its upload host (https), and
// an OSS endpoint (http) used as a bucket's custom domain.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { randomBytes } from 'node:crypto'
import { closeServer, listen, Timers } from './common'
import { imagexStore } from './imagex'
import { ossStore } from './oss'
import { makeQiniuToken, qiniuHandler, qiniuPolicy } from './qiniu'
import type { StartedStores, StartStoresOptions } from './types'

export type * from './types'
export { makeQiniuToken, qiniuPolicy, fullReturnBody } from './qiniu'
export { imagexSignature } from './imagex'
export { ossSignature, ossStringToSign } from './oss'

export const qiniuBucket = 'tavro-retouch'
export const imagexServiceId = 'tavro-imagex-service'
export const ossBucket = 'oww-dmhiwj-fjih'

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>

/** Runs a handler; an unexpected failure answers 500 instead of leaving the request hanging. */
function guarded(h: Handler) {
  return (req: IncomingMessage, res: ServerResponse) => {
    h(req, res).catch((e: unknown) => {
      console.error('stand-in store:', e)
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' })
      res.end('internal error')
    })
  }
}

export async function startStores(opts: StartStoresOptions): Promise<StartedStores> {
  const timers = new Timers()
  const tls = { cert: opts.certPem, key: opts.keyPem }
  const servers: Server[] = []
  let imagexUploadPort = 0
  let ossPort = 0

  const qiniuKeys = {
    accessKey: `QAK${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(24).toString('base64url'),
  }
  const qiniu = guarded(
    qiniuHandler({ dataDir: opts.dataDir, bucket: qiniuBucket, ...qiniuKeys, faults: opts.faults, record: opts.record, timers }),
  )
  const imagex = imagexStore({
    dataDir: opts.dataDir,
    serviceId: imagexServiceId,
    uploadHost: () => `127.0.0.1:${imagexUploadPort}`,
    faults: opts.faults,
    record: opts.record,
    timers,
  })
  const oss = ossStore({
    dataDir: opts.dataDir,
    bucket: ossBucket,
    endpoint: () => `http://127.0.0.1:${ossPort}`,
    faults: opts.faults,
    record: opts.record,
    timers,
  })

  const start = async (s: Server) => {
    servers.push(s)
    return listen(s)
  }
  try {
    const qiniuPort = await start(createHttpServer(qiniu))
    const qiniuTlsPort = await start(createHttpsServer(tls, qiniu))
    const imagexPort = await start(createHttpServer(guarded(imagex.api)))
    imagexUploadPort = await start(createHttpsServer(tls, guarded(imagex.upload)))
    ossPort = await start(createHttpServer(guarded(oss.handle)))

    return {
      stores: {
        qiniu: { upHost: `127.0.0.1:${qiniuPort}`, upHostTls: `127.0.0.1:${qiniuTlsPort}`, bucket: qiniuBucket, ...qiniuKeys },
        imagex: { host: `127.0.0.1:${imagexPort}`, serviceId: imagexServiceId },
        oss: { endpoint: `http://127.0.0.1:${ossPort}`, bucket: ossBucket },
      },
      credentials: {
        qiniuUploadToken: (o) => makeQiniuToken(qiniuKeys.accessKey, qiniuKeys.secretKey, qiniuPolicy(qiniuBucket, o)),
        imagex: (o) => imagex.issue(o),
        oss: (o) => oss.issue(o),
      },
      stop: async () => {
        timers.stop()
        await Promise.all(servers.map(closeServer))
      },
    }
  } catch (e) {
    timers.stop()
    await Promise.all(servers.filter((s) => s.listening).map(closeServer))
    throw e
  }
}
