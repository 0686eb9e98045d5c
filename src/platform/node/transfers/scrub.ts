// Errors from the storage SDKs carry request configs, headers and messages in
// which tokens, keys and signatures appear. What leaves this module is a plain
// record of name, message, code and status with those removed.
import type { UploadOutcome } from '../../types'

const secretField =
  /((?:authorization|x-(?:oss-)?security-token|security-?token|session-?token|upload-?token|access-?key(?:-?id|-?secret)?|secret(?:-?access)?-?key|signature|credential|token)["']?\s*[:=]\s*["']?)(?:OSS |HMAC-SHA256 |Bearer |Basic )?[^\s"',;&]+/gi

/** The text with the given secrets and any "key: value" of a secret-looking key blotted out. */
export function scrubText(text: string, secrets: (string | undefined | null)[] = []): string {
  let out = String(text)
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= 4) out = out.split(s).join('***')
  }
  return out.replace(secretField, '$1***')
}

export function plainError(
  e: unknown,
  secrets: (string | undefined | null)[] = [],
  status?: number,
): NonNullable<UploadOutcome['error']> {
  const err = (e ?? {}) as Record<string, any>
  const message = typeof err.message === 'string' ? err.message : typeof e === 'string' ? e : String(e)
  const out: NonNullable<UploadOutcome['error']> = { message: scrubText(message, secrets) }
  if (typeof err.name === 'string') out.name = scrubText(err.name, secrets)
  if (typeof err.code === 'string' || typeof err.code === 'number') out.code = typeof err.code === 'string' ? scrubText(err.code, secrets) : err.code
  const st = typeof err.status === 'number' ? err.status : typeof err.statusCode === 'number' ? err.statusCode : status
  if (typeof st === 'number') out.status = st
  return out
}
