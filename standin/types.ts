// The programmatic face of the stand-in 塔沃 service, photo host and object
// stores. Tests, benchmarks and `npm start` use only this.

export interface StandinOptions {
  /** folder for the stand-in's own data (demo photos, stored objects, CA); a fresh temp folder when absent */
  dataDir?: string
  /** "demo" seeds the demo albums (default); "small" a few photos per album for fast tests; "large" the small albums and one of 20,000 photos; "none" nothing */
  seed?: 'demo' | 'small' | 'large' | 'none'
  /** fixed ports (0 or absent: free ports) */
  ports?: Partial<Record<'http' | 'https', number>>
  /** print the demo account and the SMS codes on the console */
  verbose?: boolean
}

export type FaultKind =
  | { kind: 'status'; status: number; errMsg?: string; code?: number; body?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'stall' } // accepts the request, never answers
  | { kind: 'cut'; afterBytes: number } // sends headers and part of the body, then ends
  | { kind: 'reset'; afterBytes?: number } // destroys the socket (mid-body when afterBytes is given)
  | { kind: 'short'; missingBytes: number } // a body shorter than its Content-Length, then a clean end
  | { kind: 'wrongHash' } // Qiniu: reply hash that does not match the bytes
  | { kind: 'expired' } // store: the credential is refused as expired

export interface FaultRule {
  /**
   * what the fault applies to: a service path ("/pm/addItemToAlbum"), "photo" (the
   * photo host), "installer", or a store ("qiniu", "imagex", "oss")
   */
  target: string
  fault: FaultKind
  /** how many requests it applies to (default: until cleared) */
  times?: number
  /** only photos / objects whose file name matches */
  name?: string
}

export interface StandinStores {
  qiniu: {
    /** "127.0.0.1:port" of the form-upload host (http) */
    upHost: string
    /** "127.0.0.1:port" of the same host over https */
    upHostTls: string
    accessKey: string
    secretKey: string
    bucket: string
  }
  imagex: {
    /** "127.0.0.1:port" of the API host (http); its upload host is https (see caPem) */
    host: string
    serviceId: string
  }
  oss: {
    /** "http://127.0.0.1:port" endpoint (used with cname: true) */
    endpoint: string
    bucket: string
  }
}

export interface StoredObject {
  store: 'qiniu' | 'imagex' | 'oss'
  key: string
  /** path of the stored bytes on disk */
  path: string
  size: number
}

export interface DemoAccount {
  mobile: string
  password: string
  userId: string
  nickName: string
}

export interface Standin {
  /** the service's API root, "https://127.0.0.1:P/api" */
  base: string
  /** the same API root over plain http */
  baseHttp: string
  /** root of the web site ("https://127.0.0.1:P") */
  baseDomain: string
  /** photo host roots */
  photoHttps: string
  photoHttp: string
  /** the test CA certificate (PEM text) and its file path; trusted only by explicit setting */
  caPem: string
  caPath: string
  /** the certificate its https servers present (signed by that CA) */
  certPem: string
  stores: StandinStores
  demo: DemoAccount
  /** the last SMS code sent to a mobile number (demo channel) */
  lastSmsCode(mobile: string): string | undefined
  faults: {
    add(rule: FaultRule): void
    clear(target?: string): void
  }
  /** the data behind the service, for tests to change */
  data: StandinData
  /** what the service recorded */
  records: {
    addItemToAlbum: { album_id: string; object_info: any; token: string; at: number }[]
    uploadExceptionLogs: any[]
    publish: any[]
    objects: StoredObject[]
    /** every request as method and path (no queries), for tests; service calls by their path without the "/api" root ("/pm/addItemToAlbum") */
    requests: { method: string; path: string; at: number }[]
  }
  /** make the service offer a newer client version (installer of the given size served by the photo host) */
  setClientVersion(v: { version_name: string; is_forced_update: boolean; remarks?: string; installerSize?: number } | null): void
  /** set the service notice (null: none) */
  setNotice(n: Record<string, any> | null): void
  stop(): Promise<void>
}

export interface StandinPhoto {
  album_ossobject_id: string
  album_id: string
  file_name: string
  file_size: number
  object_hash: string
  /** the object store's key of the original (absent for seeded photos) */
  object_key?: string
  width: number
  height: number
  orientation: string
  sub_album_id: string
  photographer_id: string
  upload_time: number
  record_time: number
  platform: string
  publish_status: string
  /** what is published: "NONE", "ORIGINAL" or "RETOUCHED" (default "ORIGINAL") */
  view_version?: string
  retouched_info?: any
  /** path of the original on the stand-in's disk */
  path: string
}

export interface StandinAlbum {
  album_id: string
  task_name: string
  invitation_code: string
  create_time: number
  actual_creator: string
  cover_large_url: string
  qr_code_logo_url: string
  /** storage chosen for the album: "QINIU" | "IMAGEX" | "OSS" */
  storage: string
  joined: boolean
  photographers: { photographer_id: string; nick_name: string }[]
  subAlbums: { shoot_task_sub_id: string; task_sub_name: string }[]
  /** 1 when the album shows its original photos (default 1) */
  is_show_origin_item?: number
}

export interface StandinData {
  albums(): StandinAlbum[]
  photos(albumId: string): StandinPhoto[]
  addAlbum(a: Partial<StandinAlbum> & { task_name: string }): StandinAlbum
  /** adds a photo made from a real file (copied) or generated with the given size */
  addPhoto(albumId: string, p: Partial<StandinPhoto> & { file_name: string; sourcePath?: string; bytes?: number }): Promise<StandinPhoto>
  removePhoto(albumId: string, albumOssobjectId: string): void
  /** an album of `count` photos sharing a few image files (cheap to make) */
  addLargeAlbum(taskName: string, count: number, options?: { files?: number; album_id?: string }): Promise<StandinAlbum>
  updateAlbum(albumId: string, patch: Partial<StandinAlbum>): void
  removeAlbum(albumId: string): void
  /** the space left for uploads; 0 makes addItemToAlbum refuse with "空间不足" */
  setSpaceLeft(bytes: number): void
}

export type StartStandin = (options?: StandinOptions) => Promise<Standin>
