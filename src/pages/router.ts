// Which page a window shows follows from its address: an album window's address
// carries the album query (id, name, code) and shows the album page; the home
// window's has none and shows the home page, which moves to "/login" itself.
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouterHistory } from 'vue-router'
import LandingPage from './home/LandingPage.vue'
import LoginPage from './login/LoginPage.vue'

/** The album page's route values: album_id, album_name (decoded) and code. */
// Read from the parsed query: the router writes its full path back with some
// characters bare (a "?" inside a name), which a text reading would misplace.
export function albumRouteValues(route: RouteLocationNormalized) {
  const one = (key: string) => {
    const v = route.query[key]
    const first = Array.isArray(v) ? v[0] : v
    return typeof first === 'string' ? first : ''
  }
  return { album_id: one('id'), album_name: one('name'), code: one('code') }
}

const carriesAlbum = (route: RouteLocationNormalized) => albumRouteValues(route).album_id !== ''

export function createAppRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({
    history,
    routes: [
      { path: '/', name: 'landing-page', component: LandingPage },
      { path: '/login', name: 'login', component: LoginPage },
      // loaded when an album window opens: the home window's start does without it
      { path: '/album', name: 'album', component: () => import('./album/AlbumPage.vue'), props: albumRouteValues },
      // the page file's own address ("/index.html") and anything unknown
      { path: '/:rest(.*)*', redirect: (to) => ({ path: '/', query: to.query }) },
    ],
  })
  router.beforeEach((to) => {
    if (to.name !== 'album' && carriesAlbum(to)) return { name: 'album', query: to.query, replace: true }
    return true
  })
  return router
}
