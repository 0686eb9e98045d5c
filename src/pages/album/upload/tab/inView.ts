// Tells a card once it has come near the visible part of its list. Setting an
// <img>'s src costs the browser a good tenth of a millisecond even for a
// picture it already holds (a page is up to 500 cards, a screen shows a few
// dozen), so a card asks for its thumbnail only once it is about to be seen.
// One observer serves every card of the page.

type Shown = () => void

const waiting = new WeakMap<Element, Shown>()
let observer: IntersectionObserver | null = null
let madeWith: typeof IntersectionObserver | null = null

function current(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  if (observer && madeWith === IntersectionObserver) return observer
  madeWith = IntersectionObserver
  const o = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const shown = waiting.get(e.target)
        waiting.delete(e.target)
        o.unobserve(e.target)
        shown?.()
      }
    },
    // the list scrolls inside its own box: a row below its edge counts as near
    { rootMargin: '200px 0px', scrollMargin: '200px 0px' } as IntersectionObserverInit,
  )
  observer = o
  return o
}

/** Calls `shown` once `el` is near the visible part of the page (at once without an observer); the returned function gives up. */
export function whenNearView(el: Element, shown: Shown): () => void {
  const o = current()
  if (!o) {
    shown()
    return () => {}
  }
  waiting.set(el, shown)
  o.observe(el)
  return () => {
    if (waiting.delete(el)) o.unobserve(el)
  }
}
