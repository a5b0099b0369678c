/** The icons the navigation draws (`NavIcon.vue`). */
export type NavIcon =
  | 'home' | 'users' | 'chat' | 'check' | 'money' | 'box' | 'chart'
  | 'sync' | 'pulse' | 'alert' | 'gear' | 'sliders' | 'upload' | 'download'
  | 'funnel' | 'user' | 'bolt'
