/** The information pages, written for this service; keys are those the app looks pages up by. */
export type InfoKey =
  'about' | 'disclaimers' | 'privacy' | 'userprotocol' | 'question' | 'informed';

/**
 * The title and lines are plain text: renderInfoPage escapes them, so a tag written here would
 * show up as literal characters.
 */
export interface InfoPage {
  /**
   * Unique within infoPages but not among all pages, since cancellationNotice also carries
   * 'about'.
   */
  key: InfoKey;
  title: string;
  /** Paragraphs; a line starting with "## " is a heading. */
  lines: string[];
}

/**
 * Holds one entry for each InfoKey, but the array type does not enforce that: a key added to the
 * union without a page here still compiles. Figures in the texts, such as 6 people per account or
 * 7 hours of monitoring, are literals that follow no setting.
 */
export const infoPages: InfoPage[] = [
  {
    key: 'about',
    title: '关于我们',
    lines: [
      '宁枕是一项居家睡眠监测服务。医院为患者开具睡眠监测订单并发放可穿戴监测设备，患者在家中佩戴设备睡眠一晚，手机应用实时显示血氧、脉率、体位、体动、胸腹呼吸和口鼻气流等数据。',
      '监测结束后，数据文件上传至服务端，由系统生成睡眠监测报告，供医生诊断参考，患者也可在应用中随时查看。',
      '## 服务内容',
      '使用人员管理、监测订单查看与验证、夜间监测过程指导、数据上传、睡眠报告查看与消息通知。',
      '## 联系我们',
      '如对服务有任何疑问，请联系开具订单的医院科室，或在应用“常见问题”中查找解答。',
    ],
  },
  {
    key: 'disclaimers',
    title: '免责声明',
    lines: [
      '宁枕提供的监测数据和睡眠报告仅供医生诊断参考，不能替代医生的面诊与诊断。请勿依据应用中的数据自行诊断或调整治疗方案。',
      '监测结果受佩戴方式、设备电量、蓝牙连接和睡眠环境等因素影响。因未按照佩戴指导使用设备、擅自拆改设备或网络中断等原因导致数据缺失的，本服务不承担由此产生的责任。',
      '如在监测过程中出现胸闷、呼吸困难等身体不适，请立即停止监测并及时就医，或拨打120急救电话。',
    ],
  },
  {
    key: 'privacy',
    title: '隐私协议',
    lines: [
      '我们非常重视您的个人信息保护。本协议说明我们收集哪些信息、如何使用以及您享有的权利。',
      '## 我们收集的信息',
      '账号信息：手机号码和密码（密码仅以不可逆的加密形式保存）。使用人员信息：姓名、证件号码、性别、民族、家庭住址和联系电话。监测信息：设备名称、蓝牙地址、监测数据文件和睡眠报告。',
      '## 信息的使用',
      '上述信息仅用于身份验证、订单匹配、生成睡眠报告和向您发送服务通知，不会用于与本服务无关的用途，也不会出售给任何第三方。',
      '## 信息的保护与保存',
      '数据传输全程加密，服务端对登录凭证进行加密存储，日志中不记录密码、验证码和完整证件号码。注销账号后，缓冲期满即删除账号下的全部信息。',
      '## 您的权利',
      '您可以在应用中查看和删除使用人员，也可以申请注销账号。如有疑问，请通过“关于我们”中的方式联系我们。',
    ],
  },
  {
    key: 'userprotocol',
    title: '用户协议',
    lines: [
      '欢迎使用宁枕。在注册和使用本服务前，请仔细阅读本协议。您勾选同意或使用本服务，即表示您已阅读并接受本协议。',
      '## 账号',
      '您应使用本人手机号码注册，并妥善保管密码和短信验证码。通过您的账号进行的操作视为您本人的操作。',
      '## 使用人员',
      '您添加使用人员时，应取得该人员的同意，并保证所填信息真实、准确。每个账号最多可添加6位使用人员。',
      '## 设备与监测',
      '请按照佩戴指导正确使用医院发放的设备，监测结束后及时上传数据并按医院要求归还设备。',
      '## 协议变更',
      '本协议如有变更，我们将在应用内公告。变更后继续使用本服务，即视为接受变更后的协议。',
    ],
  },
  {
    key: 'question',
    title: '常见问题',
    lines: [
      '## 为什么看不到我的订单？',
      '订单属于使用人员。请先在“人员管理”中添加接受监测的人员，医院开具的订单会显示在“未使用”中。',
      '## 订单验证码在哪里？',
      '医院开具订单时，会将验证码以短信发送到使用人员的手机上。开始监测前需要输入该验证码。',
      '## 蓝牙连接不上怎么办？',
      '请确认手机蓝牙已打开、已授予应用蓝牙权限、设备电量充足，并让手机靠近设备后重试。',
      '## 监测需要多长时间？',
      '有效监测时间需达到7小时，报告才能完整反映整晚的睡眠情况。',
      '## 数据上传失败怎么办？',
      '请检查网络后点击“重新上传”。数据文件保存在手机上，上传成功前不会被删除。',
    ],
  },
  {
    key: 'informed',
    title: '知情同意书',
    lines: [
      '您即将在家中进行睡眠监测。请在开始前了解以下内容：',
      '1. 监测通过佩戴在身上的传感器采集血氧、脉率、呼吸、气流、体位和体动数据，过程无创、无痛。',
      '2. 监测需佩戴设备睡眠一整晚，有效监测时间应不少于7小时。',
      '3. 少数人可能对传感器贴片轻微过敏，如出现皮肤不适，请停止使用并咨询医生。',
      '4. 监测数据将上传至服务端，用于生成睡眠报告并供医生诊断，我们按照《隐私协议》保护您的信息。',
      '5. 您可以随时停止监测，停止后可联系医院重新安排。',
      '勾选同意即表示您已阅读并理解上述内容，自愿接受居家睡眠监测。',
    ],
  },
];

/**
 * Kept out of infoPages, so a search there for 'about' finds 关于我们 and not this notice.
 */
export const cancellationNotice: InfoPage = {
  key: 'about',
  title: '账号注销须知',
  lines: [
    '1.账号注销后，将无法再次使用该账号。账号内的所有记录和数据（包括但不限于个人信息和使用记录）都将一并清空且无法恢复。',
    '2.账号注销即表示自愿放弃该账号所有权益，已支付的费用无法退款。',
    '3.账号申请注销后，将进入7天缓冲期，在缓冲期内登录同一账号则视为取消注销。如有需要，请在操作之前自行备份相关信息和数据。',
  ],
};

/**
 * Works in a single pass, so the "&" of an inserted reference is not escaped again: "<" becomes
 * "&#60;" and "&" becomes "&#38;". Both quote marks are covered too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds a complete HTML document with its styles inline. A page with no lines still gets its
 * heading.
 */
export function renderInfoPage(page: InfoPage): string {
  // The marker needs its space: "## 服务内容" loses three characters and becomes an h2, while "##服务内容"
  // would stay a paragraph. Each line is escaped here because the joined body goes into the
  // template as markup.
  const body = page.lines
    .map((line) =>
      line.startsWith('## ')
        ? `<h2>${escapeHtml(line.slice(3))}</h2>`
        : `<p>${escapeHtml(line)}</p>`,
    )
    .join('\n');
  // The doctype has to open the string, or browsers fall back to quirks mode.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body{margin:0;padding:16px 20px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}
h1{font-size:20px;color:#4B4BD0;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}p{margin:0 0 10px}
</style></head>
<body><h1>${escapeHtml(page.title)}</h1>
${body}
</body></html>`;
}
