/** The fixed wording of the share sheets (their tests read it from here). */

export const CHANNEL_TEXTS = {
  kicker: '分享书籍',
  heading: '分享给更多喜欢阅读的人',
  notReady: '书籍信息还未准备好',
  failed: '分享未完成，请重试',
  gift: '送给朋友',
  note: '打开后可先了解这本书，再决定从哪里开始。',
  image: '图片分享',
  wechat: '微信好友',
  moments: '朋友圈',
  momentsLabel: '微信朋友圈',
  qq: 'QQ',
  qqLabel: 'QQ 分享',
  channelsLabel: '分享渠道',
} as const

export const POSTER_TEXTS = {
  title: '分享这本书',
  previewing: '正在加载图片预览…',
  slow: '正在生成分享图片，请稍候…',
  rendering: '正在生成分享图片…',
  regenerate: '重新生成',
  previewFailed: '图片预览加载失败，请重新生成',
  save: '保存图片',
  saving: '正在保存…',
  share: '分享图片',
  sharing: '正在打开…',
  saved: '已保存到相册',
  savePermission: '保存图片权限未开启，请开启后重试',
  saveFailed: '保存失败，请重试',
  shareFailed: '分享未完成，可以重试或先保存图片',
  /** The share's title: this prefix and the book title, or the fallback. */
  sharePrefix: 'Quenmar-',
  shareFallbackTitle: '分享海报',
} as const

export const CARD_TEXTS = {
  /** The verb of a gift of an experience, and of an open share of a free book. */
  giftVerb: '赠送',
  shareVerb: '分享',
  /** The card's heading and the sheet's main button: the verb and these. */
  headingSuffix: '这本好书',
  actionSuffix: '给朋友',
  experienceSheet: '赠送好友一本好书',
  publicSheet: '分享一本好书',
  reload: '重新加载',
  anotherFriend: '再送一位朋友',
  copied: '链接已复制',
  copyGift: '复制赠送链接',
  copyShare: '复制分享链接',
  publicNote: '免费好书一起读',
  ticketSuffix: '完整阅读 · 随心听书',
  experienceRule: '一份码限一位朋友，每本书限领一次。领取后开始计时。',
  publicRule: '无需领取，可重复分享。',
  deadlinePrefix: '领取截止 ',
  preparing: '准备中',
} as const
