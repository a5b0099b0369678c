import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'

// Subsystems register their screens by component name before the router is made; a name nobody
// registered yet shows a placeholder titled with that name. A screen registered by its loader is
// a file of its own, fetched the first time it is shown, so the locked start loads only what the
// account screen needs.

export type ScreenLoader = () => Promise<{ default: Component }>

interface Entry {
  component?: Component
  loader?: ScreenLoader
  loading?: Promise<Component>
  /** Shown when a screen is asked for before it is loaded (the other layout of a pair after a resize). */
  waiting?: Component
}

const entries = new Map<string, Entry>()
const placeholders = new Map<string, Component>()

export function registerScreens(screens: Record<string, Component>): void {
  for (const [name, screen] of Object.entries(screens)) entries.set(name, { component: markRaw(screen) })
}

/** Screens fetched when first shown: `{ Orders: () => import('./Orders.vue') }`. */
export function registerScreenLoaders(loaders: Record<string, ScreenLoader>): void {
  for (const [name, loader] of Object.entries(loaders)) entries.set(name, { loader })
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

/** The screen, fetched first when it is a file of its own; a failed fetch is tried again next time. */
export function loadScreen(name: string): Promise<Component> {
  const entry = entries.get(name)
  if (!entry) return Promise.resolve(placeholderScreen(name))
  if (entry.component) return Promise.resolve(entry.component)
  const loader = entry.loader as ScreenLoader
  entry.loading ??= loader().then(
    (module) => (entry.component = markRaw(module.default)),
    (error: unknown) => {
      entry.loading = undefined
      throw error
    },
  )
  return entry.loading
}

/** The screen to draw: itself once loaded, else a stand-in that draws it when it arrives. */
export function screenFor(name: string): Component {
  const entry = entries.get(name)
  if (!entry) return placeholderScreen(name)
  if (entry.component) return entry.component
  entry.waiting ??= markRaw(defineAsyncComponent(() => loadScreen(name)))
  return entry.waiting
}
