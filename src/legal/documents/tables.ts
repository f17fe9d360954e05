/**
 * The model of the legal texts and the two tables the disclosure lists (and
 * the privacy policy's appendix) are built from. Only the web-copy generator
 * and tests import this folder; the app knows the documents by kind, title
 * and address (../legal.ts).
 */
import {
  legalDocumentLink,
  legalDocuments,
  legalEffectiveDate,
  legalPageUrls,
  legalUpdateDate,
  operatorName,
  type LegalKind,
  type LegalLink,
} from '../legal'

/**
 * The heading carries its own number as text; nothing adds one later, so whoever builds a section
 * has to number it.
 */
export interface LegalSection {
  heading: string
  /** Lines separated by "\n". */
  body: string
  /**
   * Left out, not empty, when a section has no links, as in the sections made from the personal
   * information items.
   */
  links?: LegalLink[]
}

/**
 * The array order is the order of the text, and the numbers in the headings follow it only because
 * the builders count in that order.
 */
export interface LegalDocument {
  title: string
  sections: LegalSection[]
}

/**
 * One row becomes one section in `serviceSections`: `name` goes into the heading, the descriptive
 * fields into labelled lines. Those values are written without a final "。", because `line` adds
 * it. `id` is not printed; it only identifies the row.
 */
export interface OutsideService {
  id: string
  name: string
  provider: string
  purpose: string
  data: string
  /** Without one, the information goes through the service's own interfaces. */
  method?: string
  trigger: string
  region: string
  /** Label of the policy link. */
  policy: string
  /**
   * Required in each row, but `serviceSections` reads it only when neither `policyLinks` nor
   * `policyKind` is set.
   */
  policyUrl: string
  /** Set when the policy link points to one of our own documents. */
  policyKind?: LegalKind
  /** Replaces `policy`/`policyUrl` for a row with several providers. */
  policyLinks?: LegalLink[]
}

/**
 * Unlike an outside service, an item must state its own `method`; there is no general sentence to
 * fall back on. `id` stays out of the text here too, and the values again leave the final "。" to
 * `line`.
 */
export interface PersonalInformationItem {
  id: string
  name: string
  data: string
  purpose: string
  method: string
  trigger: string
  retention: string
}

// --- tables --------------------------------------------------------------------------------

export const privacyTitle = legalDocuments.privacy.title
/** Both dates, as the terms and the privacy policy state them in their first section. */
export const legalDatesText = `生效日期：${legalEffectiveDate}；更新日期：${legalUpdateDate}。`
/**
 * Shared by the web search and speech rows, so a change here alters the region line of both.
 */
const remoteRegion = '由服务商的服务器处理，可能位于中国境外'

/**
 * The position in this array is the printed number, so reordering renumbers the shared list and
 * the privacy appendix alike. The first row defines `policyUrl` as a getter:
 * `legalPageUrls.privacy` is read on each access instead of being fixed while this module loads.
 * `enumerable` keeps the property visible to spreads and key listings, which `defineProperties`
 * would otherwise hide. The cast is there because the literal itself lacks the required
 * `policyUrl`.
 */
export const outsideServices: readonly OutsideService[] = [
  Object.defineProperties(
    {
      id: 'runtime',
      name: '应用运行框架（本应用自带的页面运行层）',
      provider: operatorName,
      purpose: '运行本应用的页面与功能，并在您同意隐私政策后处理排查故障所需的运行诊断信息',
      data: '设备型号、操作系统版本、应用版本、运行错误信息',
      method:
        '随本应用在您的设备上运行，不向其他第三方提供信息；运行诊断信息仅在您同意隐私政策后经加密传输至本应用的服务端',
      trigger: '本应用运行期间；运行诊断仅在您同意隐私政策后进行',
      region: '您的设备本地及本应用的服务端',
      policy: privacyTitle,
      policyKind: 'privacy',
    } as OutsideService,
    { policyUrl: { enumerable: true, get: () => legalPageUrls.privacy } },
  ),
  {
    id: 'aliyun-sms',
    name: '阿里云短信服务',
    provider: '阿里云计算有限公司',
    purpose: '向您的手机号发送登录验证码',
    data: '手机号码、短信验证码',
    trigger: '您获取短信验证码时',
    region: '中国境内',
    policy: '阿里云隐私权政策',
    policyUrl:
      'https://terms.aliyun.com/legal-agreement/terms/suit_bu1_ali_cloud/suit_bu1_ali_cloud201902141711_54837.html',
  },
  {
    id: 'wechat-auth',
    name: '微信开放平台 SDK（登录与绑定）',
    provider: '深圳市腾讯计算机系统有限公司',
    purpose: '使用微信登录本应用，或为账号绑定微信',
    data: '微信授权码，经您授权的微信账号标识、昵称和头像，设备是否安装微信',
    method: '在您的设备上调起微信客户端完成授权，服务端凭授权码向微信换取账号标识',
    trigger: '您选择微信登录或绑定微信时',
    region: '中国境内',
    policy: '微信开放平台 SDK 个人信息处理规则',
    policyUrl: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8',
  },
  {
    id: 'wechat-share',
    name: '微信开放平台 SDK（分享）',
    provider: '深圳市腾讯计算机系统有限公司',
    purpose: '把图书链接、海报或图片分享给微信好友或朋友圈',
    data: '您选择分享的标题、说明、链接和图片',
    method: '在您的设备上调起微信客户端，由您在微信中确认发送',
    trigger: '您选择分享到微信时',
    region: '中国境内',
    policy: '微信开放平台 SDK 个人信息处理规则',
    policyUrl: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8',
  },
  {
    id: 'web-search',
    name: '网页搜索服务（Exa、Parallel）',
    provider: 'Exa（Exa Labs, Inc.）、Parallel（Parallel Web Systems, Inc.）',
    purpose: '由服务端查找图书的公开信息，用于确认版本和准备图书内容',
    data: '书名、作者、ISBN 等图书检索信息',
    trigger: '您查找或提交图书后，服务端查找图书信息时',
    region: remoteRegion,
    policy: 'Exa 隐私政策',
    policyUrl: 'https://exa.ai/privacy-policy',
    policyLinks: [
      { label: 'Exa 隐私政策', url: 'https://exa.ai/privacy-policy' },
      { label: 'Parallel 隐私政策', url: 'https://parallel.ai/privacy-policy' },
    ],
  },
  {
    id: 'tts',
    name: 'Microsoft Edge TTS 语音合成',
    provider: 'Microsoft Corporation',
    purpose: '把图书的阅读文本合成为朗读音频',
    data: '需要朗读的图书文本',
    trigger: '服务端为图书准备朗读音频时',
    region: remoteRegion,
    policy: 'Microsoft 隐私声明',
    policyUrl: 'https://privacy.microsoft.com/zh-cn/privacystatement',
  },
]

/**
 * Order gives the numbers 1 to 7. The WeChat item's `data` has the same wording as the
 * `wechat-auth` row above but is a separate string, so editing one leaves the other as it was. The
 * id `runtime` occurs in both tables; ids are distinct only within their own table.
 */
export const personalInformationItems: readonly PersonalInformationItem[] = [
  {
    id: 'account',
    name: '账号与身份信息',
    data: '手机号码、短信验证码、账号与密码（服务开放密码登录并由您使用时）、用户编号、登录凭证',
    purpose: '登录并识别您的账号，保障账号安全',
    method: '由您主动填写，经加密传输至服务端核验；登录凭证保存在您的设备上',
    trigger: '您使用短信验证码或密码登录、保持登录状态时',
    retention: '账号存续期间保存；退出登录时删除设备上的登录凭证，注销账号后删除或匿名化处理',
  },
  {
    id: 'wechat',
    name: '微信授权与客户端检测信息',
    data: '微信授权码，经您授权的微信账号标识、昵称和头像，设备是否安装微信',
    purpose: '使用微信登录、绑定微信，并判断能否使用微信登录和分享',
    method: '经您在微信中授权后获取，授权码经加密传输至服务端换取账号标识；是否安装微信只在设备上检测',
    trigger: '您选择微信登录、绑定微信或分享到微信时',
    retention: '绑定关系在账号存续期间保存，注销账号后删除或匿名化处理；安装检测结果不保存',
  },
  {
    id: 'reading',
    name: '搜索、阅读与听书记录',
    data: '搜索词与扫描得到的 ISBN、找过和正在准备的图书、阅读进度与阅读时长、听书进度与收听记录、待听列表',
    purpose: '查找并准备图书，同步阅读进度，继续阅读和收听，展示阅读与听书时长',
    method: '部分记录保存在您的设备上；搜索内容、阅读进度和阅读时长经加密传输至服务端',
    trigger: '您搜索、阅读或听书时',
    retention:
      '设备上的记录保存至您删除、撤回同意或清除应用数据；服务端的记录在账号存续期间保存，注销账号后删除或匿名化处理',
  },
  {
    id: 'sharing',
    name: '分享与保存的图片',
    data: '分享或赠送的图书、分享链接与体验码、生成的分享海报和思维导图图片',
    purpose: '生成分享内容、赠送图书，把图片保存到相册或交给您选择的应用',
    method: '海报和图片在您的设备上生成，经您确认后保存到相册或分享；分享记录经加密传输至服务端',
    trigger: '您分享或赠送图书、保存图片时',
    retention: '分享记录在账号存续期间保存，注销账号后删除或匿名化处理；保存到相册的图片由您自行管理',
  },
  {
    id: 'camera',
    name: 'ISBN 扫码',
    data: '相机画面（仅用于识别条码）、识别出的 ISBN',
    purpose: '扫描图书条码查找图书',
    method: '经您授权相机后在设备上识别条码，相机画面不保存、不上传；识别出的 ISBN 用于查找图书',
    trigger: '您使用扫码查找图书时',
    retention: '相机画面不保存；识别出的 ISBN 随搜索记录保存',
  },
  {
    id: 'runtime',
    name: '运行、安全与故障信息',
    data: '设备型号、操作系统版本、应用版本、网络状态、运行错误与播放故障信息',
    purpose: '保障本应用正常、安全地运行，排查故障，提供应用更新',
    method: '在您同意隐私政策后，随服务请求或故障报告经加密传输至服务端',
    trigger: '本应用运行、检查更新或播放出错时',
    retention: '在排查故障和保障安全所需的期限内保存，期满后删除或匿名化处理',
  },
  {
    id: 'preferences',
    name: '本地设置与隐私选择',
    data: '界面主题、阅读与听书设置、权限申请记录、隐私政策的同意记录',
    purpose: '记住您的设置和选择',
    method: '保存在您的设备上',
    trigger: '您更改设置、处理权限申请或作出隐私选择时',
    retention: '保存至您更改设置、撤回同意或清除应用数据',
  },
]

// --- sections built from the tables ---------------------------------------------

function line(label: string, value: string): string {
  // The label brings its own "：" and the value must come without a final "。": "处理地区：" and "中国境内"
  // give "处理地区：中国境内。", while a value already ending in "。" would get two.
  return `${label}${value}。`
}

/** One section per outside service; the privacy appendix passes the prefix "附录 ". */
export function serviceSections(prefix = ''): LegalSection[] {
  // The general method sentence bypasses `line`, so it carries its own "。". For the link,
  // `policyLinks` wins over `policyKind`, and that over the plain `policyUrl`: web search gets its
  // two links, the runtime row a link to our own privacy policy, the SMS row its label and
  // address. The `policyLinks` entries are copied, so a caller that changes a returned link does
  // not alter the table.
  return outsideServices.map((row, index) => ({
    heading: `${prefix}${index + 1}. ${row.name}`,
    body: [
      line('服务商：', row.provider),
      line('使用目的：', row.purpose),
      line('信息范围：', row.data),
      row.method ? line('处理方式：', row.method) : '处理方式：通过服务端接口传输完成对应功能所需的信息。',
      line('调用时机：', row.trigger),
      line('处理地区：', row.region),
    ].join('\n'),
    links: row.policyLinks
      ? row.policyLinks.map((link) => ({ ...link }))
      : [row.policyKind ? legalDocumentLink(row.policy, row.policyKind) : { label: row.policy, url: row.policyUrl }],
  }))
}

/**
 * Builds new section objects on each call, numbered from 1, with the five lines in a fixed order.
 * No `links` are set, since the list puts its links in the closing section.
 */
export function personalInformationSections(): LegalSection[] {
  return personalInformationItems.map((item, index) => ({
    heading: `${index + 1}. ${item.name}`,
    body: [
      line('信息种类：', item.data),
      line('使用目的：', item.purpose),
      line('收集及处理方式：', item.method),
      line('使用场景：', item.trigger),
      line('保存期限：', item.retention),
    ].join('\n'),
  }))
}
