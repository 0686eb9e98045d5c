/*
 * Reads the facts of the running system afresh at each call.
 */
import { homedir, tmpdir } from 'node:os'
import { sep } from 'node:path'
import type { OsFacts } from '../types'

export function nodeOsFacts(): OsFacts {
  return { platform: process.platform, homedir: homedir(), sep, tmpdir: tmpdir() }
}
