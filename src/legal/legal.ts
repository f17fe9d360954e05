/**
 * The legal texts the app carries: the consent constants, the four legal
 * documents as structured sections, the two disclosure lists and the tables
 * they are built from, and the facts shown before an APK update.
 *
 * Screens show a document through its web copy at the service origin
 * (generated from `legalDocuments` by scripts/build-legal.ts); from here they
 * take titles and addresses. Also here: the checks the legal page applies to
 * a fetched web copy and to the addresses its view may open.
 */
import { CONSENT_KEY, consentVersion } from '@/data/consent'
import { getApiBase, isSecureOrigin } from '@/data/settings'

export { consentVersion }

// --- constants -----------------------------------------------------------------------

export const productName = 'Quenmar读书'
export const operatorName = 'Ostrelle Studio'
export const operatorEmail = 'privacy@ostrelle.studio'
export const legalEffectiveDate = '2026年11月23日'
export const legalUpdateDate = '2026年11月30日'
/** Device-store key of the consent record. */
export const consentStorageKey = CONSENT_KEY

// --- types -----------------------------------------------------------------------------

export type LegalKind = 'terms' | 'privacy' | 'personal-information' | 'shared-information'

export const legalKinds: readonly LegalKind[] = ['terms', 'privacy', 'personal-information', 'shared-information']

export interface LegalLink {
  label: string
  /** Set for links to one of the four documents. */
  kind?: LegalKind
  url: string
}

export interface LegalSection {
  heading: string
  /** Lines separated by "\n". */
  body: string
  links?: LegalLink[]
}

export interface LegalDocument {
  title: string
  sections: LegalSection[]
}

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
  policyUrl: string
  /** Set when the policy link points to one of our own documents. */
  policyKind?: LegalKind
  /** Replaces `policy`/`policyUrl` for a row with several providers. */
  policyLinks?: LegalLink[]
}

export interface PersonalInformationItem {
  id: string
  name: string
  data: string
  purpose: string
  method: string
  trigger: string
  retention: string
}

export function isLegalKind(value: unknown): value is LegalKind {
  return typeof value === 'string' && (legalKinds as readonly string[]).includes(value)
}

// --- addresses ----------------------------------------------------------------------

function documentUrl(kind: LegalKind): string {
  return `${getApiBase()}/static/legal/${kind}.html`
}

/**
 * The web address of each document. Read at use, not at import, so that the
 * build's service origin (and a test's) is the one in force.
 */
export const legalPageUrls: Readonly<Record<LegalKind, string>> = Object.freeze(
  Object.defineProperties({} as Record<LegalKind, string>, {
    terms: { enumerable: true, get: () => documentUrl('terms') },
    privacy: { enumerable: true, get: () => documentUrl('privacy') },
    'personal-information': { enumerable: true, get: () => documentUrl('personal-information') },
    'shared-information': { enumerable: true, get: () => documentUrl('shared-information') },
  }),
)

/** A link to one of our documents; its address follows the service origin. */
function ownLink(label: string, kind: LegalKind): LegalLink {
  return Object.defineProperties({ label, kind } as LegalLink, {
    url: { enumerable: true, get: () => documentUrl(kind) },
  })
}

export const legalListLinks: readonly LegalLink[] = [
  ownLink('已收集个人信息清单', 'personal-information'),
  ownLink('与第三方共享个人信息清单', 'shared-information'),
]

// --- tables --------------------------------------------------------------------------------

const privacyTitle = `${productName}隐私政策`
const remoteRegion = '由服务商的服务器处理，可能位于中国境外'

export const outsideServices: readonly OutsideService[] = [
  Object.defineProperties(
    {
      id: 'runtime',
      name: '应用运行框架（本应用自带的页面运行层）',
      provider: operatorName,
      purpose: '运行本应用的页面与功能，并在您同意隐私政策后处理排查故障所需的运行诊断信息',
      data: '设备型号、操作系统版本、应用版本、运行错误信息',
      method: '随本应用在您的设备上运行，不向其他第三方提供信息；运行诊断信息仅在您同意隐私政策后经加密传输至本应用的服务端',
      trigger: '本应用运行期间；运行诊断仅在您同意隐私政策后进行',
      region: '您的设备本地及本应用的服务端',
      policy: privacyTitle,
      policyKind: 'privacy',
    } as OutsideService,
    { policyUrl: { enumerable: true, get: () => documentUrl('privacy') } },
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
    policyUrl: 'https://terms.aliyun.com/legal-agreement/terms/suit_bu1_ali_cloud/suit_bu1_ali_cloud201902141711_54837.html',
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
    retention: '设备上的记录保存至您删除、撤回同意或清除应用数据；服务端的记录在账号存续期间保存，注销账号后删除或匿名化处理',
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
  return `${label}${value}。`
}

/** One section per outside service; the privacy appendix passes the prefix "附录 ". */
export function serviceSections(prefix = ''): LegalSection[] {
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
      : [
          row.policyKind
            ? ownLink(row.policy, row.policyKind)
            : { label: row.policy, url: row.policyUrl },
        ],
  }))
}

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

// --- the documents --------------------------------------------------------------------

const dates = `生效日期：${legalEffectiveDate}；更新日期：${legalUpdateDate}。`

const terms: LegalDocument = {
  title: `${productName}用户协议`,
  sections: [
    {
      heading: '一、适用范围与运营者',
      body: [
        `本协议是您与 ${operatorName}（以下简称“我们”）之间关于使用 ${productName}（以下简称“本应用”）及相关服务的约定。`,
        `本应用由 ${operatorName} 运营，联系邮箱：${operatorEmail}。`,
        `本协议${dates}`,
        `请您在使用本应用前仔细阅读本协议和《${privacyTitle}》。您点击同意后，方可使用本应用的服务。`,
      ].join('\n'),
    },
    {
      heading: '二、账号与安全',
      body: [
        '您可以使用手机号和短信验证码、微信，或在服务开放时使用账号和密码登录本应用。',
        '请妥善保管您的手机、账号和密码，不要把验证码或密码告诉他人。通过您的账号进行的操作，视为您本人的操作。',
        '如发现账号被他人使用，请及时通过联系邮箱告知我们。',
      ].join('\n'),
    },
    {
      heading: '三、阅读辅助与生成内容',
      body: [
        '您可以输入书名、作者或 ISBN，或扫描图书条码查找图书，从候选版本中选择并提交需要的图书。',
        '服务会按需分阶段为图书准备内容，包括简介、分页的阅读文本、要点、思维导图和逐句合成的朗读音频。图书准备需要一定时间，部分图书可能无法准备完成。',
        '上述内容由系统自动整理、生成或合成，用于辅助阅读，可能存在错漏，不代表我们的观点，也不能代替图书原文。',
      ].join('\n'),
    },
    {
      heading: '四、可选权限',
      body: [
        '相机（扫描图书条码）、相册（保存图片，Android 9 及以下）和安装应用（安装本应用自身的更新）等权限均为可选权限，只在您使用相应功能时申请。',
        '您拒绝授权不影响其他功能的使用；您可以随时在系统设置或本应用的权限管理中更改授权。',
      ].join('\n'),
    },
    {
      heading: '五、内容与权利',
      body: [
        '本应用的软件、界面、标识以及我们提供的内容，相关权利归我们或相应的权利人所有。',
        '本应用生成的阅读辅助内容仅供您个人阅读和学习；除通过本应用提供的分享功能分享外，未经许可，不得复制、传播或用于商业用途。',
        '您应合法使用本应用，不得利用本应用侵害他人的合法权益，不得干扰服务的正常运行。',
        '如您认为本应用中的内容侵害了您的权利，请通过联系邮箱通知我们，我们将依法处理。',
      ].join('\n'),
    },
    {
      heading: '六、服务变更与责任',
      body: [
        '我们可能根据运营需要调整、升级、暂停或停止部分服务，并以适当方式告知您；本应用会通过资源包或新的安装包更新。',
        '因网络、设备、第三方服务或不可抗力等原因造成服务中断或异常的，我们将尽力减少对您的影响，并在法律规定的范围内承担责任。',
      ].join('\n'),
    },
    {
      heading: '七、未成年人',
      body: [
        '未满十八周岁的未成年人，应在父母或其他监护人的指导下使用本应用。',
        '未满十四周岁的儿童，应在监护人阅读并同意本协议和《' + privacyTitle + '》后使用本应用。',
      ].join('\n'),
    },
    {
      heading: '八、退出、注销与争议',
      body: [
        '您可以随时在本应用的设置中退出登录、撤回对隐私政策的同意或注销账号。撤回同意会退出登录并清除本应用保存在设备上的数据；注销账号后，我们将依法删除或匿名化处理您的个人信息。',
        `您通过联系邮箱 ${operatorEmail} 提出的请求，我们将在15个工作日内答复。`,
        '本协议适用中华人民共和国法律。因本协议产生的争议，双方应先友好协商；协商不成的，任何一方可依法向有管辖权的人民法院提起诉讼。',
      ].join('\n'),
    },
    {
      heading: '九、协议更新',
      body: [
        '我们可能适时修订本协议。协议更新后，本应用会再次请您阅读并同意，更新后的协议自您同意时起适用。',
        '您可以随时在本应用中查阅本协议的最新版本。',
      ].join('\n'),
    },
  ],
}

const privacy: LegalDocument = {
  title: privacyTitle,
  sections: [
    {
      heading: '一、运营者与适用范围',
      body: [
        `${productName}（以下简称“本应用”）由 ${operatorName}（以下简称“我们”）运营。本政策说明您使用本应用时，我们如何处理您的个人信息。`,
        `本政策${dates}`,
        `联系邮箱：${operatorEmail}。`,
      ].join('\n'),
    },
    {
      heading: '二、启动、联网与本地存储',
      body: [
        '首次启动时，本应用只显示用户协议与隐私政策的同意提示。在您同意之前，本应用不申请系统权限、不检查更新，除获取应用配置等少量不含账号信息的公开请求外，不向服务端发送请求。',
        '本应用通过 HTTPS 加密连接与服务端通信。',
        '登录凭证、阅读与听书记录、设置等部分信息保存在您的设备上，详见“十三、本地存储与浏览技术”。',
      ].join('\n'),
    },
    {
      heading: '三、我们处理的信息',
      body: [
        '我们遵循合法、正当、必要的原则，只处理实现功能所需的信息：账号与身份信息，微信授权与客户端检测信息，搜索、阅读与听书记录，分享与保存的图片，扫码时的相机画面，运行、安全与故障信息，以及本地设置与隐私选择。',
        '每类信息的种类、目的、处理方式和保存期限，见《已收集个人信息清单》。',
      ].join('\n'),
    },
    {
      heading: '四、登录与个人资料',
      body: [
        '您可以使用手机号和短信验证码登录，验证码由短信服务商发送到您的手机。',
        '您也可以使用微信登录或绑定微信：经您授权后，我们获取您的微信账号标识以及您同意提供的昵称和头像。为判断能否使用微信登录，本应用会检测设备是否安装微信。',
        '服务开放账号密码登录时，您也可以使用账号和密码登录。',
        '登录后，登录凭证保存在您的设备上，用于保持登录状态。',
      ].join('\n'),
    },
    {
      heading: '五、找书、阅读、听书与内容准备',
      body: [
        '您输入或扫描得到的书名、作者和 ISBN 会发送到服务端，用于查找候选版本；服务端可能通过网页搜索服务查找图书的公开信息。',
        '您提交的图书由服务端准备简介、阅读文本、要点、思维导图和朗读音频，朗读音频由语音合成服务生成。',
        '我们处理您的阅读进度、阅读时长、听书进度和收听记录，用于同步进度、继续阅读和收听，以及展示阅读与听书时长。',
        '您找过的书、正在准备的书、继续阅读列表和听书记录等保存在您的设备上。',
      ].join('\n'),
    },
    {
      heading: '六、系统权限及申请时机',
      body: [
        '联网及网络状态：用于访问服务和判断网络状况。',
        '相机：只在您使用扫码查找图书时申请，用于识别图书条码。',
        '相册：只在您保存海报或图片时申请，仅 Android 9 及以下的系统需要。',
        '音频设置、后台播放、唤醒锁和通知：用于后台听书和在通知栏控制播放。',
        '安装应用：只在您安装本应用自身的更新时申请。',
        '在您同意本政策之前，本应用不申请任何权限。您可以随时在系统设置或本应用的权限管理中关闭已授予的权限。',
      ].join('\n'),
    },
    {
      heading: '七、外部服务与共享',
      body: [
        '为实现部分功能，本应用使用第三方 SDK 和服务，并向其提供必要的信息，详见本政策附录和《与第三方共享个人信息清单》。',
        '我们不会出售您的个人信息。除法律法规另有规定或经您同意外，我们不会向其他第三方提供您的个人信息。',
        '您主动分享的内容，由您选择的接收方获得。',
      ].join('\n'),
      links: [...legalListLinks],
    },
    {
      heading: '八、保存期限与安全',
      body: [
        '我们只在实现目的所需的期限内保存您的个人信息，期满后删除或匿名化处理，法律法规另有规定的除外。',
        '我们采取加密传输、访问控制等措施保护您的个人信息安全。',
      ].join('\n'),
    },
    {
      heading: '九、您的权利',
      body: [
        '您可以查阅、复制、更正、删除您的个人信息，撤回同意或注销账号。',
        '撤回同意：在本应用的设置中撤回后，本应用会退出登录并清除保存在设备上的数据，再次使用需要重新同意本政策。',
        '注销账号：注销后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
        `您也可以通过联系邮箱 ${operatorEmail} 提出请求，我们将在15个工作日内答复。`,
      ].join('\n'),
    },
    {
      heading: '十、未成年人',
      body: [
        '未满十八周岁的未成年人，应在父母或其他监护人的指导下使用本应用。',
        '未满十四周岁的儿童，应在监护人阅读并同意本政策后使用本应用。如发现在未获监护人同意的情况下处理了儿童的个人信息，我们将尽快删除。',
      ].join('\n'),
    },
    {
      heading: '十一、政策更新与联系我们',
      body: [
        '我们可能适时修订本政策。政策更新后，本应用会再次请您阅读并同意，更新后的政策自您同意时起适用。',
        `如您对本政策或个人信息的处理有任何疑问，请通过 ${operatorEmail} 联系 ${operatorName}。`,
      ].join('\n'),
    },
    {
      heading: '十二、安全事件与停止运营',
      body: [
        '发生个人信息安全事件时，我们将及时采取补救措施，并按法律法规的要求告知您和报告主管部门。',
        '如本应用停止运营，我们将提前通知您，停止收集个人信息，并删除或匿名化处理已收集的个人信息。',
      ].join('\n'),
    },
    {
      heading: '十三、本地存储与浏览技术',
      body: [
        '本应用使用设备上的本地存储保存隐私政策的同意记录、登录凭证、搜索与阅读记录、听书记录以及界面和阅读设置。',
        '本应用显示的协议页面不含脚本，打开时不发送来源页面信息。',
        '您可以通过撤回同意或清除应用数据删除这些本地信息。',
      ].join('\n'),
    },
    {
      heading: '附录：SDK 与第三方服务明细',
      body: '以下是本应用使用的第三方 SDK 与服务，以及向其提供信息的情况。',
    },
    ...serviceSections('附录 '),
  ],
}

const personalInformation: LegalDocument = {
  title: '已收集个人信息清单',
  sections: [
    {
      heading: '说明',
      body: [
        `本清单列出 ${productName} 在您使用过程中收集的个人信息，以及每类信息的使用目的、收集及处理方式、使用场景和保存期限。`,
        `在您同意《${privacyTitle}》之前，我们不收集下列信息。`,
      ].join('\n'),
    },
    ...personalInformationSections(),
    {
      heading: '查阅与管理',
      body: [
        '您可以在本应用中查阅和管理上述信息，撤回同意或注销账号。',
        `您也可以通过联系邮箱 ${operatorEmail} 联系我们，我们将在15个工作日内答复。`,
      ].join('\n'),
      links: [ownLink(privacyTitle, 'privacy'), ownLink('与第三方共享个人信息清单', 'shared-information')],
    },
  ],
}

const sharedInformation: LegalDocument = {
  title: '与第三方共享个人信息清单',
  sections: [
    {
      heading: '说明',
      body: `本清单列出 ${productName} 使用的第三方 SDK 与服务，以及向其提供的信息、使用目的、处理方式、调用时机和处理地区。`,
    },
    ...serviceSections(),
    {
      heading: '联系我们',
      body: [`运营者：${operatorName}`, `联系邮箱：${operatorEmail}`, '如您对本清单有任何疑问，请与我们联系。'].join('\n'),
      links: [ownLink(privacyTitle, 'privacy'), ownLink('已收集个人信息清单', 'personal-information')],
    },
  ],
}

export const legalDocuments: Readonly<Record<LegalKind, LegalDocument>> = {
  terms,
  privacy,
  'personal-information': personalInformation,
  'shared-information': sharedInformation,
}

/** Shown by the update prompt for an APK release. */
export const apkDisclosure = {
  name: productName,
  operator: operatorName,
  functions: '找书、阅读辅助、听书、阅读记录及思维导图',
  permissions: '联网及网络状态、相机扫码、保存图片（Android 9及以下）、音频设置与后台播放、唤醒锁、通知、安装自身更新。',
} as const

// --- the legal page's checks -----------------------------------------------------------

export const legalHeaderTitles: Readonly<Record<LegalKind, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
  'personal-information': '已收集个人信息清单',
  'shared-information': '与第三方共享个人信息清单',
}

export interface LegalDocumentDescriptor {
  kind: LegalKind
  title: string
  headerTitle: string
  url: string
  /** The web copy's "legal-version", once a fetched copy was accepted. */
  version?: string
}

export const LEGAL_UNREACHABLE = '协议暂时无法打开，请检查网络后重试。'
export const LEGAL_INVALID = '协议页面暂时不可用，请稍后重试。'
export const LEGAL_LOAD_FAILED = '协议加载失败，请检查网络后重试。'
export const LEGAL_TIMEOUT = '协议加载超时，请检查网络后重试。'
export const LEGAL_NO_VIEW = '暂时无法打开协议，请返回后重试。'

/** Any kind outside the four (for example "membership") shows the user agreement. */
export function resolveLegalDocument(kind?: unknown): LegalDocumentDescriptor {
  const resolved: LegalKind = isLegalKind(kind) ? kind : 'terms'
  const title = legalDocuments[resolved].title
  return {
    kind: resolved,
    title,
    headerTitle: legalHeaderTitles[resolved] || title,
    url: legalPageUrls[resolved],
  }
}

function cutQuery(url: string): string {
  const at = url.search(/[?#]/)
  return at < 0 ? url : url.slice(0, at)
}

/** The kind whose web address the URL is (ignoring its query and fragment), else null. */
export function legalKindOfUrl(url: unknown): LegalKind | null {
  const bare = cutQuery(String(url ?? ''))
  return legalKinds.find((kind) => legalPageUrls[kind] === bare) ?? null
}

export function isLegalDocumentUrl(url: unknown): boolean {
  return legalKindOfUrl(url) !== null
}

/**
 * Whether the legal view may open the URL: one of the four documents, served
 * from a secure service origin (https, or http on the loopback host as
 * browsers count it).
 */
export function isOpenableLegalUrl(url: unknown): boolean {
  if (!isLegalDocumentUrl(url)) return false
  try {
    return isSecureOrigin(new URL(String(url)).origin)
  } catch {
    return false
  }
}

/** The operator's mail link, exactly; no further recipients or fields. */
export function isOperatorMailLink(url: unknown): boolean {
  return String(url ?? '').toLowerCase() === `mailto:${operatorEmail}`
}

export class LegalDocumentError extends Error {
  override readonly name = 'LegalDocumentError'
}

const LEGAL_VERSION_META = /<meta\b[^>]*?\sname\s*=\s*(["'])legal-version\1[^>]*?\scontent\s*=\s*(["'])([^"']*)\2[^>]*>/i
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i
const SECTION = /<section[\s>]/i

/**
 * Accepts a fetched web copy only when it is a genuine, versioned legal page
 * for that kind; throws a `LegalDocumentError` with the message to show.
 */
export function validateLegalDocument(
  response: { status: number; data: unknown } | null | undefined,
  kind: unknown,
): LegalDocumentDescriptor & { version: string } {
  const descriptor = resolveLegalDocument(kind)
  if (!response || response.status !== 200 || typeof response.data !== 'string' || !response.data) {
    throw new LegalDocumentError(LEGAL_UNREACHABLE)
  }
  const html = response.data
  const version = LEGAL_VERSION_META.exec(html)?.[3]?.trim() ?? ''
  const title = TITLE.exec(html)?.[1]?.trim() ?? null
  const titled = title === descriptor.title || title === descriptor.headerTitle
  if (!version || !titled || !SECTION.test(html)) throw new LegalDocumentError(LEGAL_INVALID)
  return { ...descriptor, version }
}
