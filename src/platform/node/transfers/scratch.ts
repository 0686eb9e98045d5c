// Whole-file reads into one buffer that a thread keeps between files. A fresh
// buffer per read of a 50 MB photo is freed only at the thread's next
// collection, and a thread that mostly waits collects late: a few of them
// left hundreds of megabytes of read photos behind. The buffer is let go after
// a pause, so an idle thread does not keep the largest photo it read.
import { open } from 'node:fs/promises'

export class ScratchReader {
  private buf: Buffer | null = null
  private idle: NodeJS.Timeout | null = null

  constructor(private readonly keepMs = 5_000) {}

  /**
   * The file's bytes, valid until the next read of this reader: a caller that
   * keeps them longer copies them.
   */
  async read(path: string): Promise<Buffer> {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const fh = await open(path, 'r')
    try {
      const { size } = await fh.stat()
      let buf = this.room(size + 1)
      let length = 0
      // to the end, also when the file grew after its size was read
      for (;;) {
        if (length === buf.length) buf = this.room(buf.length * 2, buf.subarray(0, length))
        const { bytesRead } = await fh.read(buf, length, buf.length - length, length)
        if (bytesRead === 0) break
        length += bytesRead
      }
      return buf.subarray(0, length)
    } finally {
      await fh.close()
      this.idle = setTimeout(() => {
        this.buf = null
        this.idle = null
      }, this.keepMs)
      this.idle.unref()
    }
  }

  /** a buffer of at least `bytes`, with `keep` copied to its start */
  private room(bytes: number, keep?: Buffer): Buffer {
    if (this.buf && this.buf.length >= bytes) return this.buf
    const next = Buffer.allocUnsafeSlow(Math.max(bytes, 64 * 1024))
    keep?.copy(next)
    this.buf = next
    return next
  }
}
