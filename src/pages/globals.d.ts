// What the page entry adds to the browser's window and to every component.
import type { formatTime } from '../shared/utils'

declare global {
  interface Window {
    __static?: string
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $formatTime: typeof formatTime
  }
}
