export function serverAddress(text: unknown): string | null
export function buildForHost(options: { script: string; outDir: string; label: string }): number
