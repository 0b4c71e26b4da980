/** The service agreement and the privacy policy, as small pages for a phone screen. */

export const PRODUCT = 'Veyolo';
const OPERATOR = 'Orvanta';

interface Section {
  title: string;
  paragraphs: string[];
}

function page(title: string, intro: string, sections: Section[]): string {
  const body = sections
    .map(
      (section) =>
        `<h2>${section.title}</h2>\n${section.paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n')}`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PRODUCT} ${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p { margin: 6px 0; }
  .meta { color: #888; font-size: 13px; }
</style>
</head>
<body>
<h1>${PRODUCT} ${title}</h1>
<p class="meta">运营方：${OPERATOR}</p>
<p>${intro}</p>
${body}
</body>
</html>
`;
}

export const agreementPage = page(
  '服务协议',
  `欢迎使用${PRODUCT}。${PRODUCT}是由${OPERATOR}运营的位置共享应用，帮助家人和朋友在彼此同意的前提下了解对方的位置。请在使用前仔细阅读本协议；注册或使用即表示您同意本协议。`,
  [
    {
      title: '一、服务内容',
      paragraphs: [
        '1. 位置共享：您可以邀请家人或朋友互相关注。只有对方接受邀请后，您才能看到对方的位置和行动轨迹；对方同样只能在您同意后看到您的位置。',
        '2. 轨迹记录：应用运行期间会记录您的位置轨迹，供您和关注您的人在地图上查看。',
        '3. 求助报警：您可以设置紧急联系人。发起求助后，我们会把求助信息和您的位置发送给这些联系人。',
        '4. 账号登录：您可以使用手机号和短信验证码登录，未注册的手机号会自动注册账号。',
      ],
    },
    {
      title: '二、您的义务',
      paragraphs: [
        '1. 请只邀请您认识并且愿意与您共享位置的人，不得利用本服务跟踪、骚扰他人或侵犯他人隐私。',
        '2. 请妥善保管您的手机号和验证码，不要把验证码告诉他人。通过您的账号进行的操作视为您本人的操作。',
        '3. 不得利用本服务从事违法活动，或干扰本服务的正常运行。',
      ],
    },
    {
      title: '三、服务的限制',
      paragraphs: [
        '1. 位置信息依赖手机的定位功能和网络，可能存在偏差或延迟，请勿将其作为唯一的安全保障。',
        '2. 求助报警依赖网络和短信等渠道送达，不能代替拨打 110、120 等紧急电话。遇到紧急情况，请首先拨打紧急电话。',
      ],
    },
    {
      title: '四、账号注销',
      paragraphs: [
        '您可以在“更多设置”中随时注销账号。注销需要验证手机号；注销后，您的账号及相关数据将被删除，无法恢复。',
      ],
    },
    {
      title: '五、协议的变更',
      paragraphs: [
        `${OPERATOR}可能会根据服务的变化更新本协议，并在应用内提示。更新后继续使用即表示您接受新的协议；如不同意，您可以停止使用并注销账号。`,
      ],
    },
  ],
);

export const privacyPage = page(
  '隐私政策',
  `${OPERATOR}重视您的隐私。本政策说明${PRODUCT}收集哪些信息、为什么收集、保存多久以及您可以如何管理这些信息。`,
  [
    {
      title: '一、我们收集的信息',
      paragraphs: [
        '1. 手机号：用于短信验证码登录和识别您的账号。我们在服务器上只保存验证码的加密摘要，不保存验证码原文。',
        '2. 位置和轨迹：在您授权定位后，应用会获取您的位置并记录行动轨迹，用于在地图上显示，并提供给您同意共享的人查看。',
        '3. 关注关系和紧急联系人：您邀请、接受的联系人以及您设置的紧急联系人，用于位置共享和求助报警。',
        '4. 设备信息：设备类型等基本信息，用于保障服务安全和排查问题。',
        '5. 微信标识：如果您使用微信登录，我们会保存微信提供的标识，用于识别您的账号。',
      ],
    },
    {
      title: '二、信息的使用与共享',
      paragraphs: [
        '1. 您的位置只提供给您同意共享的人；您发起求助时，求助信息和位置会发送给您设置的紧急联系人。',
        '2. 我们不会出售您的个人信息，也不会把您的位置提供给与本服务无关的第三方。',
        '3. 短信验证码通过短信服务商发送；轨迹数据保存在地图服务商的轨迹服务中。这些服务商只为提供本服务处理必要的信息。',
        '4. 法律法规要求时，我们会依法提供必要的信息。',
      ],
    },
    {
      title: '三、信息的保存',
      paragraphs: [
        '1. 账号信息在您使用期间保存；登录凭证在服务器上只以摘要形式保存。',
        '2. 短信验证码 5 分钟内有效；发送记录最多保留两天，只用于限制发送频率。',
        '3. 注销账号后，我们会删除您的账号、登录凭证以及与账号相关的数据。',
      ],
    },
    {
      title: '四、您的权利',
      paragraphs: [
        '1. 您可以随时在手机系统设置中关闭定位权限；关闭后将无法记录轨迹和共享位置。',
        '2. 您可以随时删除您设置的紧急联系人。',
        '3. 您可以在“更多设置”中注销账号。',
      ],
    },
    {
      title: '五、联系我们',
      paragraphs: [`如对本政策有任何疑问，请通过应用内的“联系我们”与${OPERATOR}联系。`],
    },
  ],
);
