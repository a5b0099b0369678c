import { focusQuietly, focusTopLayer } from './focus-scope'

// Keyboard users keep their place: a new screen puts focus on its heading, and focus that would
// fall back to the page (its element removed) goes to the open layer or the screen's heading instead.

/** The element that holds the routed screen; the skip link leads here. */
export const CONTENT_ID = 'content'

function screenHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${CONTENT_ID} h1`) ?? document.querySelector<HTMLElement>('h1')
}

export function focusScreenHeading(): boolean {
  const heading = screenHeading()
  if (!heading) return false
  focusQuietly(heading)
  return true
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** After a screen change: its heading, once drawn. A layer opened meanwhile, or a field of the new screen the user already went to, keeps the focus. */
export async function focusNewScreen(): Promise<void> {
  await nextFrame()
  if (document.querySelector('[aria-modal="true"]')) return
  const active = document.activeElement
  if (active && active !== document.body && document.getElementById(CONTENT_ID)?.contains(active)) return
  focusScreenHeading()
}

const isDisabled = (element: HTMLElement) => element.matches(':disabled')

/**
 * Watches for the focused element leaving the page. While one is only disabled (a button while it
 * saves), focus waits and returns to it when it is enabled again; a removed one hands focus to the
 * open layer or the screen heading. A click elsewhere is the user's own move and is left alone.
 */
export function keepFocus(root: HTMLElement = document.body): () => void {
  let last: HTMLElement | null = null
  const lost = () => document.activeElement === null || document.activeElement === document.body
  const onFocusIn = (event: FocusEvent) => {
    last = event.target instanceof HTMLElement ? event.target : null
  }
  const onPointerDown = () => {
    last = null
  }
  const recover = () => {
    if (!last || !lost()) return
    if (last.isConnected && isDisabled(last)) return
    const target = last
    last = null
    if (target.isConnected) focusQuietly(target)
    else if (!focusTopLayer()) focusScreenHeading()
  }
  const observer = new MutationObserver(recover)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] })
  document.addEventListener('focusin', onFocusIn)
  document.addEventListener('pointerdown', onPointerDown, true)
  return () => {
    observer.disconnect()
    document.removeEventListener('focusin', onFocusIn)
    document.removeEventListener('pointerdown', onPointerDown, true)
  }
}
