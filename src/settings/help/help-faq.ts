/** The help page's questions, in groups, and its customer-service contact. */

export interface HelpQuestion {
  id: string
  title: string
  answer: string
  /**
   * Optional, and no question below sets it, so code that reads it has to cope with undefined.
   */
  link?: { url: string; title: string }
}

export interface HelpFaqGroup {
  id: string
  title: string
  questions: HelpQuestion[]
}

/**
 * The leading slash makes this path resolve from the site root, whatever page it is used on.
 */
export const customerServiceQrImage = '/static/customer-service-qr.jpg'
/**
 * The "content-unavailable" answer sends readers to the WeChat contact "below", so that wording
 * holds only while the contact stands under the questions.
 */
export const HELP_CONTACT_ANCHOR = 'help-wechat'
/**
 * Uses the question id alone, without the group's: "book-loading" gives
 * "help-answer-book-loading". Ids must therefore differ across both groups, or two answers would
 * share one element id.
 */
export const helpAnswerId = (questionId: string): string => `help-answer-${questionId}`

/**
 * The readonly type stops groups being added or swapped through this name, but not changes to a
 * group's own questions array. Renaming a question's id also changes what helpAnswerId returns for
 * it.
 */
export const helpFaqGroups: readonly HelpFaqGroup[] = [
  {
    id: 'loading',
    title: '加载与进度',
    questions: [
      {
        id: 'book-loading',
        title: '打开的书一直在加载怎么办？',
        answer:
          '新书需要先整理成可阅读的正文，详情页会显示当前进度。可以先离开去看别的书，准备好后会在“正在准备”里提醒你；若长时间没有变化，请下拉刷新或稍后重新打开。',
      },
      {
        id: 'summary-only',
        title: '为什么有些书只有简介？',
        answer: '这本书的正文还在整理中，先为你呈现了简介和要点。正文页准备好后，会自动出现在目录里，无需重新找书。',
      },
      {
        id: 'prepare-in-background',
        title: '准备书籍时可以离开吗？',
        answer: '可以。书籍在服务端准备，离开页面或退出 App 都不会中断，回来后在“正在准备”或“找过的书”里就能继续打开。',
      },
      {
        id: 'content-unavailable',
        title: '内容一直在校对、正文空白或目录打不开？',
        answer:
          '这通常是该章节仍在校对。请稍等片刻后下拉刷新；如果较长时间仍是空白，请通过下方微信客服告诉我们书名和章节。',
      },
      {
        id: 'audio-loading',
        title: '听书一直显示加载中怎么办？',
        answer:
          '请先确认网络正常，再点一下播放按钮重试。网络波动时 App 会自动恢复播放；仍无声音时，可切换章节或重新打开这本书。',
      },
      {
        id: 'reading-sync',
        title: '同步阅读记录时会丢失进度吗？',
        answer: '不会。阅读和收听进度会先保存在本机，联网后再同步到账号；即使同步较慢，已读到的位置也会保留。',
      },
    ],
  },
  {
    id: 'books',
    title: '找书、阅读与听书',
    questions: [
      {
        id: 'verify-edition',
        title: '如何确认找到的是正确版本？',
        answer:
          '选择书籍时请核对作者、出版社和 ISBN。详情页的“参考出版信息”来自公开书目资料，仅帮助你辨认版本，正文以书籍详情中标注的版本为准。',
      },
      {
        id: 'search-and-scan',
        title: '搜索或扫码找不到书怎么办？',
        answer: '可以换用书名的关键词或作者名再搜一次；扫码时请对准书背面的条形码并保持光线充足，也可以直接输入 ISBN。',
      },
      {
        id: 'text-but-no-audio',
        title: '为什么能读的章节还不能听？',
        answer: '朗读音频在正文之后生成，通常会晚一些。章节可以先阅读，音频准备好后播放按钮就能使用了。',
      },
      {
        id: 'find-book-again',
        title: '之前找过的书在哪里？',
        answer: '在“我的”页面的“找过的书”里，点“查看全部”可以看到完整的找书记录。',
      },
    ],
  },
]
