// Where the client's Node side talks to and keeps its data. Filled by the main
// process from environment and settings; tests build one pointing at the stand-in.

export interface ClientConfig {
  /** the service's API root (BASE) */
  base: string
  /** the service's web site root (BASEDOMAIN) */
  baseDomain: string
  /** the client's data folder (database, settings, browser profile) */
  dataDir: string
  /** PEM of an extra trusted CA (the stand-in's); never set in production */
  extraCaPem?: string
  /** plain http allowed for loopback hosts (stand-in only) */
  allowLoopbackHttp?: boolean
  stores: {
    /** Qiniu up hosts ("host[:port]") and scheme; production: zone z0 over https */
    qiniu: { upHosts?: string[]; useHttps: boolean }
    /** ImageX API host and scheme; production: the SDK's defaults */
    imagex: { host?: string; protocol?: 'http:' | 'https:' }
    /** OSS endpoint (a custom domain bound to the bucket; "" when none is configured: uploads then fail) and bucket */
    oss: { endpoint: string; bucket: string }
  }
}
