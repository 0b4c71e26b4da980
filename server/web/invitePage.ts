/** The page an invitation card opens: what the app is and how to get started. */
import { PRODUCT } from './pages.ts';

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The newest package, when one is published. */
export interface InvitePackage {
  download: string;
  versionname: string;
}

export function invitePage(newest: InvitePackage | null): string {
  const install = newest
    ? `安卓手机：<a class="button" href="${escape(newest.download)}">下载安装包（v${escape(newest.versionname)}）</a>`
    : '安卓手机：安装包即将提供，请稍后再来。';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>邀请你使用${PRODUCT}</title>
<style>
  body { margin: 0; padding: 24px 20px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f7fb; }
  main { max-width: 480px; margin: 0 auto; padding: 20px; border-radius: 16px; background: #fff; }
  h1 { font-size: 21px; margin: 0 0 8px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  ol { padding-left: 22px; margin: 6px 0; }
  li { margin: 8px 0; }
  .button { display: inline-block; margin-top: 6px; padding: 8px 18px; border-radius: 20px; background: #1677ff; color: #fff; text-decoration: none; }
  .note { color: #888; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>邀请你使用${PRODUCT}</h1>
<p>你的家人或朋友想和你互相关心彼此的安全。${PRODUCT}是一个为保护家人的应用：双方都同意后，可以互相查看位置和最近一天的轨迹，遇到危险时还能一键求助。</p>
<h2>如何开始</h2>
<ol>
<li>安装${PRODUCT}。${install}</li>
<li>打开${PRODUCT}，用你的手机号和短信验证码登录。</li>
<li>把你的手机号告诉邀请你的人，请他在${PRODUCT}里添加你。</li>
<li>在“我关心的人”页面打开“消息通知”，同意他的邀请。</li>
</ol>
<p class="note">只有你同意邀请后，对方才能看到你的位置。</p>
</main>
</body>
</html>
`;
}
