// Draws the PNG icons of the web manifest from app/public/icon.svg in Chromium:
//   npx tsx scripts/make-icons.ts
// Run again after changing the drawing, and commit the PNGs.
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

const PUBLIC = new URL('../app/public/', import.meta.url)
const drawing = readFileSync(new URL('icon.svg', PUBLIC), 'utf8')
// A maskable icon fills its square: the launcher cuts its own shape, so the rounded corners go.
// The mark already sits inside the central safe circle.
const fullBleed = drawing.replace(/ rx="\d+"/, '')
if (fullBleed === drawing) throw new Error('icon.svg: the background rect has no rx to remove')

const ICONS = [
  { file: 'icon-192.png', size: 192, svg: drawing },
  { file: 'icon-512.png', size: 512, svg: drawing },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
try {
  for (const { file, size, svg } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
    await page.setContent(`<body style="margin:0"><img src="${source}" width="${size}" height="${size}" style="display:block">`)
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    writeFileSync(new URL(file, PUBLIC), await page.screenshot({ omitBackground: true }))
    await page.close()
  }
} finally {
  await browser.close()
}
console.log(ICONS.map(({ file }) => `app/public/${file}`).join('\n'))
