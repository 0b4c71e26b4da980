/** The page an invitation card opens: what the app is and how to get started. */
import { escapeHtml as escape } from './html.ts';
import { PRODUCT } from './pages.ts';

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
  .button { display: inline-block; margin-top: 6px; padding: 8px 18px; border-radius: 20px; background: #1264e0; color: #fff; text-decoration: none; }
  .note { color: #636b7e; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>邀请你使用${PRODUCT}</h1>
<p>你的家人或朋友想随时知道你是否平安，邀请你使用${PRODUCT}。${PRODUCT}是一个为保护家人的应用：你同意邀请后，对方可以查看你的位置和最近一天的轨迹；遇到危险时，你还能一键向紧急联系人求助。</p>
<h2>如何开始</h2>
<ol>
<li>安装${PRODUCT}。${install}</li>
<li>打开${PRODUCT}，用邀请人添加你时输入的手机号（通常就是你自己的手机号）和短信验证码登录。没有注册过的号码会自动注册。</li>
<li>登录后告诉邀请你的人，请他在“添加好友”里再次输入这个手机号，向你发送邀请。</li>
<li>在“我关心的人”页面打开“消息通知”，在他的邀请旁点击“同意”。</li>
</ol>
<p class="note">只有你同意邀请后，对方才能看到你的位置；你想看到对方的位置，也请向对方发送邀请，等对方同意。</p>
</main>
</body>
</html>
`;
}
