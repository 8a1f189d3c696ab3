// A paged list whose first page is no taller than the screen gives nothing to scroll, so no
// reach-bottom ever comes for its next page. Its model asks its view whether the end of the list
// shows once a page is drawn, and loads on while it does.
import { nextTick, type Ref } from 'vue'

export interface ListView {
  /** runs `fn` once the list on the screen shows what was loaded */
  afterRender?: (fn: () => void) => void
  /** whether the end of the list is on the screen without scrolling */
  endInView?: () => boolean
}

/** once the page just loaded is drawn: whether the end of the list still shows (false with no view) */
export async function endStillInView(view: ListView): Promise<boolean> {
  const { afterRender, endInView } = view
  if (!afterRender || !endInView) return false
  await new Promise<void>((done) => afterRender(done))
  return endInView()
}

/** the view of a list drawn inside the element `root` of a screen */
export function screenListView(root: Ref<HTMLElement | null>): ListView {
  return {
    afterRender: (fn) => void nextTick(fn),
    endInView: () => {
      // the screen's scroll area: its bottom shows when the content is no taller than it
      const el = root.value?.closest<HTMLElement>('.vq-page')
      return !!el && el.scrollHeight - el.scrollTop - el.clientHeight < 50
    },
  }
}
