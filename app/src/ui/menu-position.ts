export const MENU_MARGIN = 8

export interface MenuItem {
  key: string
  label: string
  /** A short key name shown at the right. */
  hint?: string
  disabled?: boolean
  danger?: boolean
}

export interface MenuPlacement {
  left: number
  top: number
}

/** Flips the menu to the other side of the pointer when it would run within 8 px of the window's edge. */
export function placeMenu(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuPlacement {
  let { x: left, y: top } = pointer
  if (pointer.x + size.width + MENU_MARGIN > viewport.width) left = Math.max(MENU_MARGIN, pointer.x - size.width)
  if (pointer.y + size.height + MENU_MARGIN > viewport.height) top = Math.max(MENU_MARGIN, pointer.y - size.height)
  return { left, top }
}

/** The item focused after a key in a menu of `count` enabled items, or null when the key does not move. */
export function nextItemIndex(key: string, at: number, count: number): number | null {
  if (count === 0) return null
  if (key === 'Home') return 0
  if (key === 'End') return count - 1
  if (key === 'ArrowDown') return at < 0 ? 0 : (at + 1) % count
  if (key === 'ArrowUp') return at < 0 ? count - 1 : (at - 1 + count) % count
  return null
}

/** The keyboard's way to a context menu: the menu key, or Shift+F10. */
export function opensMenu(press: { key: string; shiftKey: boolean }): boolean {
  return press.key === 'ContextMenu' || (press.shiftKey && press.key === 'F10')
}
