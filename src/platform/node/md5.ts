import { createHash } from 'node:crypto'

/** MD5 of the text's UTF-8 bytes, lower-case hex */
export function md5Hex(text: string): string {
  return createHash('md5').update(String(text), 'utf8').digest('hex')
}
