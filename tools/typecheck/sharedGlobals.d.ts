// The globals that both the pages (Chromium) and Node give, as far as the shared
// code uses them. The shared modules are checked against only these and the
// language library, so a global of one side alone fails there. Add a name here
// only when both sides have it.

interface Console {
  log(...data: unknown[]): void
  error(...data: unknown[]): void
}
declare const console: Console

/** An opaque timer handle: a number in the page, an object in Node. */
interface SharedTimer {
  readonly __brand: "timer"
}
declare function setTimeout(handler: () => void, timeout?: number): SharedTimer
declare function clearTimeout(id: SharedTimer | undefined): void

interface URLSearchParams {
  get(name: string): string | null
}
declare const URLSearchParams: {
  prototype: URLSearchParams
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams
}

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string
}
declare const TextDecoder: {
  prototype: TextDecoder
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder
}

/** A file of the page's file inputs (Node 20 has the class as well). */
interface File {
  readonly name: string
  readonly size: number
}
declare const File: {
  prototype: File
  new (bits: unknown[], name: string): File
}
