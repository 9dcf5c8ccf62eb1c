/** Our own short, plain user agreement and privacy policy, in Chinese and English. */

const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.65 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans CJK SC",sans-serif;color:#333;margin:0;padding:18px 18px 40px;background:#f5f5f7}
h1{font-size:20px;margin:0 0 12px}h2{font-size:16px;margin:22px 0 6px}section+section{margin-top:28px;border-top:1px solid #ddd;padding-top:16px}p,li{margin:6px 0}</style>
</head><body>${body}</body></html>
`;

/** The user agreement. */
export const AGREEMENT_HTML = page(
  '用户协议 / User Agreement',
  `<section lang="zh-CN">
<h1>用户协议</h1>
<p>Mivora 是一款在你自己的设备上转换和剪辑音频的免费工具。使用本应用即表示你同意以下条款。</p>
<h2>1. 你的文件</h2>
<p>你导入、转换、剪辑和保存的文件始终归你所有，只存放在你的设备上。请只处理你有权使用的音频和视频。</p>
<h2>2. 服务方式</h2>
<p>所有处理都在本机完成（由 FFmpeg 执行）。本应用按“现状”提供，我们尽力保证可靠，但不对转换结果作任何明示或默示的保证。请为重要文件保留备份。</p>
<h2>3. 免费</h2>
<p>本应用完全免费，没有付费功能，也不展示广告。</p>
<h2>4. 变更</h2>
<p>如条款有变，新版本会随应用更新一同发布。继续使用即表示接受更新后的条款。</p>
</section>
<section lang="en">
<h1>User Agreement</h1>
<p>Mivora is a free tool for converting and cutting audio on your own device. By using it you agree to these terms.</p>
<h2>1. Your files</h2>
<p>The files you import, convert, cut and save stay yours and stay on your device. Only process audio and video you have the right to use.</p>
<h2>2. How it works</h2>
<p>All processing happens on this machine (done by FFmpeg). The app is provided "as is"; we work to make it reliable but give no warranty, express or implied, about its results. Keep backups of files that matter.</p>
<h2>3. Free of charge</h2>
<p>The app is completely free: no paid features, no advertising.</p>
<h2>4. Changes</h2>
<p>If these terms change, the new version ships with an app update. Continuing to use the app means accepting the updated terms.</p>
</section>`,
);

/** The privacy policy. */
export const PRIVACY_HTML = page(
  '隐私政策 / Privacy Policy',
  `<section lang="zh-CN">
<h1>隐私政策</h1>
<p>我们尽量少地处理信息，并且不把你的任何信息发送到你的设备之外。</p>
<h2>1. 音频文件</h2>
<p>你的音频和视频只保存在本机的应用文件夹中，不会被上传到任何服务器。</p>
<h2>2. 使用统计</h2>
<p>在你同意本政策后，应用会在本机的文档文件夹中记录匿名的使用事件（例如“点击导出”），用于改进应用。这些记录不含文件内容和个人信息，不会离开你的设备，你可以随时删除文件 analytics.jsonl。</p>
<h2>3. 版本检查</h2>
<p>在你同意后，应用每次启动时可能向开发者的网站请求一个版本文件，请求中只包含应用版本号。</p>
<h2>4. 剪贴板与分享</h2>
<p>只有在你点击“反馈”或“分享”时，应用才会写入剪贴板或打开系统分享。</p>
<h2>5. 联系我们</h2>
<p>如有疑问，请通过设置页中的“反馈”联系我们。</p>
</section>
<section lang="en">
<h1>Privacy Policy</h1>
<p>We handle as little information as we can, and send none of it off your device.</p>
<h2>1. Audio files</h2>
<p>Your audio and video stay in the app's folders on this machine. They are never uploaded anywhere.</p>
<h2>2. Usage records</h2>
<p>After you agree to this policy, the app records anonymous usage events (such as "export tapped") in the documents folder on this machine, to help improve the app. The records hold no file contents and no personal data, never leave your device, and you may delete the file analytics.jsonl at any time.</p>
<h2>3. Version check</h2>
<p>After you agree, the app may fetch a small version file from the developer's web site at each start; the request carries only the app's version.</p>
<h2>4. Clipboard and sharing</h2>
<p>The app writes to the clipboard or opens the share sheet only when you tap "Feedback" or "Share".</p>
<h2>5. Contact</h2>
<p>Questions are welcome through "Feedback" in the settings.</p>
</section>`,
);
