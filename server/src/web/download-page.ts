// A plain page that tells a user how to get the app onto a device.
export const DOWNLOAD_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载与安装 · TolvaneCRM</title>
<style>
  body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.7; color: #1f2329; }
  h1 { font-size: 1.5rem; }
  h2 { font-size: 1.1rem; margin-top: 1.8rem; }
  a.open { display: inline-block; padding: .5rem 1.2rem; background: #1d6ff2; color: #fff; border-radius: .4rem; text-decoration: none; }
  .note { color: #646a73; font-size: .9rem; }
</style>
</head>
<body>
<h1>下载与安装 TolvaneCRM</h1>

<h2>直接使用网页版</h2>
<p>在浏览器中打开本站首页即可使用，不需要安装任何东西。数据保存在这台设备的浏览器里，断网后也能继续记录，联网后自动同步。</p>
<p><a class="open" href="/">打开网页版</a></p>

<h2>安装到电脑或手机桌面</h2>
<ul>
  <li>电脑（Chrome、Edge 等）：打开网页版后，点击地址栏右侧的「安装」图标，或在浏览器菜单中选择「安装 TolvaneCRM」。安装后可以像普通程序一样从桌面或开始菜单打开。</li>
  <li>安卓手机：用浏览器打开网页版，在菜单中选择「安装应用」或「添加到主屏幕」。</li>
  <li>苹果手机和平板：用 Safari 打开网页版，点击「分享」按钮，再选择「添加到主屏幕」。</li>
</ul>

<h2>桌面版与安卓版</h2>
<p>桌面版（Windows、macOS、Linux）和安卓版的安装包发布后会放在本页提供下载。在那之前，请使用上面的网页版，功能相同。</p>
<p class="note">首次使用需要注册账号；每次打开都会要求输入账号密码。请妥善保存注册时显示的恢复码。</p>
</body>
</html>
`
