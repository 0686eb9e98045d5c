// What the album page asks of its download tab. The tab registers itself here
// when it comes into being; until then the page has no tab to ask.

export interface DownloadTabApi {
  /** starts the tab once the download conditions are known */
  tabOpen(): void | Promise<void>
  /** re-reads the album ("Download": the side bar's refresh; "Upload": after uploads) */
  refreshAlbum(which: 'Download' | 'Upload'): void | Promise<void>
  /** waits until no download runs, then emits `stopDownload` on the bus */
  refreshPage(): void | Promise<void>
}
