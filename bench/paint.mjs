// When a start-up benchmark's window is painted, told by the page itself, the
// same way on every side (plain JavaScript: the launch floor and the probe in
// the client's process run without a TypeScript loader).
//
// The page answers with the wall-clock time of the frame that first shows its
// content. Its content: the client's sign-in page, mounted, in a window that
// has its size (the client opens its window tiny and sizes it when the page is
// ready); for the static page of the anchors, any text in a loaded document.
// When the content is already there at the first look (the static page, whose
// observer attaches after it loaded), the page's own first-contentful-paint
// entry gives that frame's time; otherwise the next animation frame after the
// content appears does.

/** source of the page-side function; called with 'client' or 'page' */
export const paintedSource = `(kind) => new Promise((resolve) => {
  const ready = kind === 'client'
    ? () => location.pathname.endsWith('/login') && !!document.querySelector('.login-page__submit') && window.innerWidth > 1
    : () => document.readyState !== 'loading' && !!document.body && document.body.textContent.trim() !== ''
  const now = () => performance.timeOrigin + performance.now()
  if (ready() && kind !== 'client') {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    if (fcp) return resolve({ at: performance.timeOrigin + fcp.startTime, how: 'first-contentful-paint' })
  }
  const look = () => (ready() ? requestAnimationFrame(() => resolve({ at: now(), how: 'frame' })) : requestAnimationFrame(look))
  look()
})`

/** waits on a playwright page until it is painted; retried across navigations */
export async function waitPainted(page, kind, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      return await page.evaluate(`(${paintedSource})(${JSON.stringify(kind)})`)
    } catch (e) {
      // a navigation destroyed the document being watched: watch the next one
      if (page.isClosed() || Date.now() > end) throw e
    }
  }
}

/** the static page of the anchors: a sign-in-like window of text and fields */
export const anchorPageHtml = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>塔沃托尔万</title>
<style>body{font-family:sans-serif;display:flex;justify-content:center;margin-top:120px}input,button{display:block;margin:12px 0;width:280px;height:36px}</style>
</head><body><main><h1>塔沃 托尔万</h1><input placeholder="请输入手机号码"><input placeholder="请输入验证码"><button>登录/注册</button></main></body></html>
`
