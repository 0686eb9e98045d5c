// Starts an image-pool thread: a fresh thread knows no TypeScript, so the
// loader is registered here before the worker's own module is imported.
import { register } from 'tsx/esm/api'

register()
await import('./imageWorker.ts')
