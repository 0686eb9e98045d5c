// Starts the ImageX upload thread: a fresh thread knows no TypeScript, so the
// loader is registered here before the thread's own module is imported.
import { register } from 'tsx/esm/api'

register()
await import('./imagexThread.ts')
