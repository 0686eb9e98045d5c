// What the stand-in object stores offer to the rest of the stand-in: the
// servers' addresses, temporary credentials they will accept, and how faults
// reach them.
import type { FaultKind, StandinStores, StoredObject } from '../types'

export type StoreName = 'qiniu' | 'imagex' | 'oss'

export interface FaultSource {
  /** asked once per upload request, with the object's file name or key */
  take(target: StoreName, name?: string): FaultKind | undefined
}

export interface QiniuTokenOptions {
  /** the policy's returnBody; absent: a body with hash, key, fsize, exif and imageInfo */
  returnBody?: string
  /** lifetime of the token (default one hour); 0 or less gives a token already expired */
  expiresInS?: number
}

export interface CredentialOptions {
  /** lifetime (default one hour); 0 or less gives credentials already expired */
  expiresInS?: number
}

export interface ImagexCredentials {
  AccessKeyId: string
  SecretAccessKey: string
  SessionToken: string
  ServiceId: string
  ExpiredTime: string
  CurrentTime: string
}

export interface OssCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  Expiration: string
}

export interface StoreCredentials {
  /** a fresh Qiniu upload token for the stand-in bucket */
  qiniuUploadToken(opts?: QiniuTokenOptions): string
  /** fresh temporary ImageX keys (as the service's getImageXUploadInfo hands them out) */
  imagex(opts?: CredentialOptions): ImagexCredentials
  /** fresh temporary OSS keys (as the service's getAliyunToken hands them out) */
  oss(opts?: CredentialOptions): OssCredentials
}

export interface StartStoresOptions {
  /** stored objects go below this folder */
  dataDir: string
  /** the CA that signed certPem (the client trusts it) */
  caPem: string
  /** server certificate and key for the TLS hosts (127.0.0.1) */
  certPem: string
  keyPem: string
  faults: FaultSource
  /** called once for every object stored */
  record: (o: StoredObject) => void
}

export interface StartedStores {
  stores: StandinStores
  credentials: StoreCredentials
  stop(): Promise<void>
}

export type StartStores = (opts: StartStoresOptions) => Promise<StartedStores>
