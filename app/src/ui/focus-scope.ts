// Modal layers (the confirmation, drawers over the page, sheets) hold the keyboard while open: focus
// moves in, Tab and Shift+Tab go round inside, Escape asks the top layer to close, and focus returns
// to what opened it. Layers stack: a confirmation asked from a drawer holds the keys until answered.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

function isShown(element: HTMLElement, within: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node && node !== within.parentElement; node = node.parentElement) {
    if (node.hidden || getComputedStyle(node).display === 'none' || getComputedStyle(node).visibility === 'hidden') return false
  }
  return true
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => isShown(element, root))
}

/** Focuses without scrolling the page; an element that takes no focus of its own takes it programmatically. */
export function focusQuietly(element: HTMLElement): void {
  if (!element.matches(FOCUSABLE) && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
}

interface Layer {
  root: HTMLElement
  opener: HTMLElement | null
  onEscape: () => void
}

const layers: Layer[] = []
const top = (): Layer | undefined => layers[layers.length - 1]

export function modalOpen(): boolean {
  return layers.length > 0
}

/** The top layer's first stop (or the layer itself), when a layer is open. */
export function focusTopLayer(): boolean {
  const layer = top()
  if (!layer) return false
  focusQuietly(focusablesIn(layer.root)[0] ?? layer.root)
  return true
}

function wrapTab(event: KeyboardEvent, root: HTMLElement): void {
  const stops = focusablesIn(root)
  const active = document.activeElement as HTMLElement | null
  const outside = !active || active === root || !root.contains(active)
  if (stops.length === 0) {
    event.preventDefault()
    focusQuietly(root)
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

// Captured at the window, so the top layer sees Tab and Escape before any page-wide shortcut does.
function onKeydown(event: KeyboardEvent): void {
  const layer = top()
  if (!layer) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    layer.onEscape()
  } else if (event.key === 'Tab') {
    wrapTab(event, layer.root)
  }
}

function onFocusIn(event: FocusEvent): void {
  const layer = top()
  if (layer && event.target instanceof Node && !layer.root.contains(event.target)) focusTopLayer()
}

export interface HoldOptions {
  /** Selector of the element inside to focus first; else the first stop. */
  initial?: string
  onEscape: () => void
  /** Where focus goes when what opened the layer is gone. */
  fallback?: () => void
}

/** Holds the keyboard inside `root` until the returned release is called. */
export function holdFocus(root: HTMLElement, options: HoldOptions): () => void {
  if (layers.length === 0) {
    window.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn)
  }
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
  const layer: Layer = { root, opener, onEscape: options.onEscape }
  layers.push(layer)
  const initial = options.initial ? root.querySelector<HTMLElement>(options.initial) : null
  focusQuietly(initial ?? focusablesIn(root)[0] ?? root)

  return () => {
    const at = layers.indexOf(layer)
    if (at < 0) return
    const wasTop = at === layers.length - 1
    layers.splice(at, 1)
    if (layers.length === 0) {
      window.removeEventListener('keydown', onKeydown, true)
      document.removeEventListener('focusin', onFocusIn)
    }
    if (!wasTop) return
    if (layer.opener?.isConnected && !layer.opener.matches(':disabled')) layer.opener.focus({ preventScroll: true })
    else if (!focusTopLayer()) options.fallback?.()
  }
}
