// Release notes and similar service texts arrive as HTML. They are shown as
// formatted text only: the markup is parsed into an inert document (nothing in
// it runs or loads), reduced to a few formatting tags without any attribute,
// and drawn from that tree with render functions, never as raw HTML.
import { h, type VNode } from 'vue'

export type SafeNode = string | { tag: string; children: SafeNode[] }

/** formatting tags kept as they are (no attributes at all) */
const allowed = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'blockquote', 'pre', 'code'])

/** elements dropped with everything inside them: code, embedded content, form controls, document metadata */
const dropped = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template', 'svg', 'math',
  'img', 'picture', 'video', 'audio', 'source', 'track', 'canvas', 'map', 'area', 'link', 'meta', 'base', 'head', 'title',
  'input', 'textarea', 'select', 'option', 'button', 'form', 'dialog', 'portal', 'slot',
])

const maxDepth = 40

function walk(node: Node, depth: number, out: SafeNode[]): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) {
      const text = child.nodeValue ?? ''
      if (text) out.push(text)
      continue
    }
    if (child.nodeType !== 1) continue // comments, processing instructions
    const tag = (child as Element).localName.toLowerCase()
    if (dropped.has(tag)) continue
    if ((child as Element).namespaceURI !== 'http://www.w3.org/1999/xhtml') continue
    if (allowed.has(tag) && depth < maxDepth) {
      const children: SafeNode[] = []
      if (tag !== 'br') walk(child, depth + 1, children)
      out.push({ tag, children })
    } else {
      // any other element (links included) gives only its text and allowed descendants
      walk(child, depth, out)
    }
  }
}

/** The allowed formatting of an HTML text, as a tree of tags and texts. */
export function sanitizeHtml(html: unknown, parser: DOMParser = new DOMParser()): SafeNode[] {
  if (html === undefined || html === null || html === '') return []
  const doc = parser.parseFromString(String(html), 'text/html')
  const out: SafeNode[] = []
  if (doc.body) walk(doc.body, 0, out)
  return out
}

/** Render functions' children for a sanitised tree. */
export function renderSafe(nodes: SafeNode[]): (VNode | string)[] {
  return nodes.map((n) => (typeof n === 'string' ? n : h(n.tag, n.tag === 'br' ? undefined : renderSafe(n.children))))
}

/** The tree as markup text (tests and debugging); texts are escaped. */
export function safeToHtml(nodes: SafeNode[]): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return nodes.map((n) => (typeof n === 'string' ? esc(n) : n.tag === 'br' ? '<br>' : `<${n.tag}>${safeToHtml(n.children)}</${n.tag}>`)).join('')
}
