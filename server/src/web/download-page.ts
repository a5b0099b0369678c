import type { Release, ReleasePlatform } from './releases.js'

// The page runs under a policy without inline script or style: its look comes from DOWNLOAD_STYLES.
export const DOWNLOAD_STYLES = `body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; max-width: 42rem; margin: 0 auto; padding: 2rem 1rem 3rem; line-height: 1.7; color: #1d2330; background: #f4f6f9; }
h1 { font-size: 1.5rem; margin: 0 0 .5rem; }
h2 { font-size: 1.1rem; margin: 0 0 .6rem; }
h3 { font-size: 1rem; margin: .8rem 0 .3rem; }
section { background: #fff; border: 1px solid #e1e5ec; border-radius: 10px; padding: 1rem 1.2rem; margin-top: 1rem; }
a.open { display: inline-block; padding: .5rem 1.2rem; background: #2a61e6; color: #fff; border-radius: 8px; text-decoration: none; font-weight: 600; }
dt { font-weight: 600; margin-top: .6rem; }
dd { margin: 0; color: #1d2330; }
ul.files { list-style: none; padding: 0; margin: 0; }
ul.files li { padding: .4rem 0; border-top: 1px solid #e1e5ec; }
ul.files li:first-child { border-top: 0; }
.size, .note { color: #646b7c; font-size: .9rem; }
@media (prefers-color-scheme: dark) {
  body { background: #12151c; color: #e6e9ef; }
  section { background: #1b2029; border-color: #2e3542; }
  dd { color: #e6e9ef; }
  ul.files li { border-color: #2e3542; }
  a.open { background: #6693ff; color: #0c1020; }
  .size, .note { color: #98a0b3; }
  a { color: #7aa2ff; }
}
`

const PLATFORM_TITLES: [ReleasePlatform, string][] = [
  ['desktop', '桌面版（Windows、macOS、Linux）'],
  ['android', '安卓版'],
]

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`
}

function platformBlock(title: string, files: readonly Release[]): string {
  if (files.length === 0) return `<h3>${title}</h3>\n<p class="note">尚未发布。发布后会放在这里提供下载；在那之前请使用网页版，功能相同。</p>`
  const items = files
    .map((file) => `<li><a href="files/${encodeURIComponent(file.name)}" download>${escapeHtml(file.name)}</a> <span class="size">${sizeText(file.bytes)}</span></li>`)
    .join('\n')
  return `<h3>${title}</h3>\n<ul class="files">\n${items}\n</ul>`
}

function releaseSection(releases: readonly Release[]): string {
  const blocks = PLATFORM_TITLES.map(([platform, title]) => platformBlock(title, releases.filter((r) => r.platform === platform)))
  return `<section>\n<h2>桌面版与安卓版</h2>\n${blocks.join('\n')}\n</section>`
}

/** The page that tells a user how to get the app onto a device, listing the installers that exist. */
export function downloadPage(releases: readonly Release[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>下载与安装 · TolvaneCRM</title>
<link rel="icon" href="../icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="download.css">
</head>
<body>
<h1>下载与安装 TolvaneCRM</h1>
<p class="note">首次使用需要注册账号；每次打开都会要求输入账号密码。请妥善保存注册时显示的恢复码。</p>

<section>
<h2>直接使用网页版</h2>
<p>在浏览器中打开网页版即可使用，不需要安装任何东西。数据保存在这台设备的浏览器里；打开过一次之后，断网也能打开、查看和记录，联网后自动同步。</p>
<p><a class="open" href="../">打开网页版</a></p>
</section>

<section>
<h2>安装到电脑桌面或手机主屏幕</h2>
<dl>
<dt>电脑上的 Chrome 或 Edge</dt>
<dd>打开网页版，点击地址栏右侧的「安装」图标；或在 Chrome 菜单中选择「投放、保存和分享」→「安装 TolvaneCRM」，在 Edge 菜单中选择「应用」→「将此站点作为应用安装」。安装后可从桌面或开始菜单打开。</dd>
<dt>安卓手机上的 Chrome</dt>
<dd>打开网页版，点击右上角的「⋮」菜单，选择「安装应用」或「添加到主屏幕」。</dd>
<dt>iPhone 和 iPad 上的 Safari</dt>
<dd>用 Safari 打开网页版，点击「分享」按钮，再选择「添加到主屏幕」。</dd>
</dl>
<p class="note">有新版本时，应用会提示「新版本已就绪」，下次打开时自动换用，本机数据不受影响。</p>
</section>

${releaseSection(releases)}
</body>
</html>
`
}
