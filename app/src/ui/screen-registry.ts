import { defineComponent, h, markRaw, type Component } from 'vue'

// Subsystems register their screens by component name before the router is made;
// a name nobody registered yet shows a placeholder titled with that name.
const registered = new Map<string, Component>()
const placeholders = new Map<string, Component>()

export function registerScreens(screens: Record<string, Component>): void {
  for (const [name, screen] of Object.entries(screens)) registered.set(name, markRaw(screen))
}

function placeholderScreen(name: string): Component {
  let screen = placeholders.get(name)
  if (!screen) {
    screen = markRaw(
      defineComponent({
        name,
        setup: () => () =>
          h('section', { class: 'placeholder-screen', 'data-screen': name }, [h('h1', name)]),
      }),
    )
    placeholders.set(name, screen)
  }
  return screen
}

export function screenFor(name: string): Component {
  return registered.get(name) ?? placeholderScreen(name)
}
