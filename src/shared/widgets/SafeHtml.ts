// Shows an HTML text as formatted text only (see sanitizeHtml).
import { computed, defineComponent, h } from 'vue'
import { renderSafe, sanitizeHtml } from '../sanitizeHtml'

export default defineComponent({
  name: 'SafeHtml',
  props: { html: { type: String, default: '' }, tag: { type: String, default: 'div' } },
  setup(props) {
    const tree = computed(() => sanitizeHtml(props.html))
    return () => h(props.tag, { class: 'safe-html' }, renderSafe(tree.value))
  },
})
