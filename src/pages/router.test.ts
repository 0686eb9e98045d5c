// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import App from './App.vue'
import { createAppRouter } from './router'
import { buildAlbumWindowQuery } from '../shared/albumQuery'
import { installFakePage } from '../testing/fakePage'

// the album page and its widgets read the window's services
installFakePage()

/**
 * Each call gets its own router and memory history, so no address carries over between cases. The
 * push is not awaited; isReady waits for that first navigation, including redirects and the album
 * page's lazy import.
 */
async function open(address: string) {
  const router = createAppRouter(createMemoryHistory())
  router.push(address)
  await router.isReady()
  // the home and sign-in pages start talking to the service when mounted: only the routing is under test
  const wrapper = mount(App, { global: { plugins: [router], stubs: { 'landing-page': true, LoginPage: true, MenuStrip: true } } })
  await flushPromises()
  return { router, wrapper }
}

describe('window routing', () => {
  // "/index.html" has no route of its own: the catch-all sends it to "/".
  it.each([
    ['/', 'landing-page'],
    ['/index.html', 'landing-page'],
    ['/login', 'login'],
  ])('%s shows %s', async (address, name) => {
    const { router } = await open(address)
    expect(router.currentRoute.value.name).toBe(name)
  })

  it.each([
    ['/index.html', { id: '1001', name: '婚礼 & 写真 #1', code: 'AB12' }],
    ['/', { id: 'a&b', name: '100%纯', code: 'x=y' }],
    ['/', { id: '1002', name: ' 企业年会<2025> 精选? ', code: 'HR5UDE' }],
    ['/index.html', { id: '7', name: 'a+b ?x=1&y', code: 'C?D' }],
  ])('an album query on %s shows the album page with its decoded values', async (path, values) => {
    // On "/index.html" the catch-all redirect must hand the query on, or the guard would find no
    // id and the home page would show.
    const { router, wrapper } = await open(path + buildAlbumWindowQuery(values))
    expect(router.currentRoute.value.name).toBe('album')
    const album = wrapper.findComponent({ name: 'AlbumPage' })
    expect(album.props()).toEqual({ album_id: values.id, album_name: values.name, code: values.code })
    // The props keep the outer spaces of a name such as " 企业年会<2025> 精选? ". Only this check trims,
    // because wrapper.text() trims its own ends.
    expect(wrapper.text()).toContain(values.name.trim())
  })
})
