// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import mitt from 'mitt'
import { setPageContext } from '../pageContext'
import MAside from './MAside.vue'
import NetMonitor from './NetMonitor.vue'

/**
 * Every test in this file shares this bus and settings map through the page context set below, so
 * a listener or a stored user outlives its test unless it is removed or overwritten.
 */
const bus = mitt<Record<string, any>>()
const store = new Map<string, string>()
setPageContext({
  platform: {
    settings: { get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v), clear: () => store.clear() },
    openExternal: async () => {},
    machineId: async () => 'm',
  } as any,
  shell: {} as any,
  api: {} as any,
  bus: bus as any,
  db: {} as any,
  baseTable: { BASE: 'https://svc/api', BASEDOMAIN: 'https://web' },
  staticPath: '',
})

/**
 * No router is installed here, so router-link is stubbed for each mount.
 */
const global = { plugins: [ElementPlus], stubs: { 'router-link': true } }

describe('MAside modes', () => {
  it('home mode: the user block, no 预览; 设置 emits baseSetting', async () => {
    store.set('user', JSON.stringify({ nick_name: '小王', icon_photo_url: '' }))
    const w = mount(MAside, { global })
    expect(w.text()).toContain('小王')
    expect(w.text()).toContain('退出')
    expect(w.find('[data-entry="preview"]').exists()).toBe(false)
    // The stored user has an empty icon_photo_url, which must give the default picture and not an
    // empty src.
    expect(w.find('img.m-aside__avatar').attributes('src')).toBe('/static/imgs/avatar.png')
    const seen: string[] = []
    // A mitt wildcard handler gets the event name first, so seen holds the names in the order the
    // clicks emitted them.
    bus.on('*', (t) => seen.push(String(t)))
    await w.find('[data-entry="setting"]').trigger('click')
    await w.find('[data-entry="refresh"]').trigger('click')
    expect(seen).toEqual(['baseSetting', 'refreshPageHome'])
    // Clearing all handlers also drops the wildcard one, which would otherwise keep listening in
    // later tests.
    bus.all.clear()
    w.unmount()
  })

  it('album mode: no user block and no 退出, with 预览; a failing avatar falls back', async () => {
    store.set('user', JSON.stringify({ nick_name: '小王', icon_photo_url: 'https://x/a.png' }))
    const w = mount(MAside, { props: { albumId: 'A1', componentName: 'Upload' }, global })
    expect(w.text()).not.toContain('退出')
    expect(w.find('.m-aside__user').exists()).toBe(false)
    expect(w.find('[data-entry="preview"]').exists()).toBe(true)
    w.unmount()
    // Album mode shows no user block, so the avatar's fallback needs a second mount without
    // albumId.
    const h = mount(MAside, { global })
    const img = h.find('img.m-aside__avatar')
    expect(img.attributes('src')).toBe('https://x/a.png')
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/static/imgs/avatar.png')
    h.unmount()
  })
})

describe('NetMonitor mounted', () => {
  let online = true
  beforeEach(() => {
    vi.useFakeTimers()
    online = true
    // The getter reads the variable on each access, so a test goes offline or online by plain
    // assignment.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it.each([
    [true, 'handle'],
    [false, 'refreshPage'],
  ])('self=%s: one %s when the connection is back after the notice', async (self, expected) => {
    const events: string[] = []
    const onBus = () => events.push('refreshPage')
    bus.on('refreshPage', onBus)
    // The notice is looked up in the text of document.body, so the component is attached there.
    const w = mount(NetMonitor, { props: { self }, global, attachTo: document.body })
    online = false
    vi.advanceTimersByTime(11_000)
    await w.vm.$nextTick()
    expect(document.body.textContent).toContain('网络已断开，系统将在10后尝试重新连接。')
    online = true
    vi.advanceTimersByTime(11_000)
    // A further 11 seconds online would expose a repeated reconnect, since events must end with
    // exactly one entry.
    vi.advanceTimersByTime(11_000)
    // Component emits join the bus events in one list, so a signal on the wrong channel fails the
    // comparison as well.
    if (w.emitted('handle')) events.push(...w.emitted('handle')!.map(() => 'handle'))
    expect(events).toEqual([expected])
    bus.off('refreshPage', onBus)
    w.unmount()
  })
})
