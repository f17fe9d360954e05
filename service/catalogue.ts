/**
 * The seeded catalogue: books made from fixed word lists by rules, so every
 * start (and every reset) gives the same books, pages, key points, mind maps
 * and speech. All text is generated here; none of it comes from a real book.
 *
 * Content is computed on demand from the book and the page order; nothing
 * here is stored or changes over time. Which parts a caller may see yet is the
 * preparation's business (service/preparation.ts).
 */

export type AccessMode = 'free' | 'vip'
/** "file": a cover drawn by the service; "placeholder": a system cover, which the app never counts as found. */
export type CoverKind = 'file' | 'placeholder' | 'none'
/** Where the book's preparation stands when the service starts. */
export type SeedPreparation = 'ready' | 'idle' | 'failed'

export interface CoverPalette {
  muted: string
  surface: string
  ink: string
  accent: string
}

export interface CatalogueBook {
  id: string
  title: string
  author: string
  isbn: string
  publisher: string
  publishedAt: string
  category: string
  theme: string
  tasteTags: string[]
  hook: string
  accessMode: AccessMode
  previewReadPages: number
  previewAudioPages: number
  priceCents: number
  referencePriceCents: number
  totalPages: number
  cover: CoverKind
  palette: CoverPalette
  seed: SeedPreparation
}

export interface TextBlock {
  type: 'text'
  text: string
}

export interface ContentPage {
  order: number
  pageId: string
  chapterTitle: string
  blocks: TextBlock[]
}

export interface Introduction {
  overview: string
  hook: string
  readingFeel: string
  suitableFor: string[]
  tasteTags: string[]
}

export interface MindMapNode {
  id: string
  text: string
  children: MindMapNode[]
}

export interface SpeechSentence {
  /** Numbered through the page from 0: the index of the sentence's audio. */
  index: number
  blockIndex: number
  text: string
  durationMs: number
}

export const CATALOGUE_SIZE = 36

const IMAGES = ['灯塔', '河流', '山雨', '旧港', '麦田', '雪线', '长街', '海雾', '松林', '星野', '石桥', '风铃']
const TITLE_ENDINGS = ['以北', '手记', '的回声']
const SURNAMES = ['林', '陈', '周', '苏', '沈', '顾', '许', '叶', '程', '孟', '韩', '秦']
const GIVEN_NAMES = ['知远', '若溪', '清和', '一舟', '南星', '晚晴', '思齐', '望舒', '砚秋']
const CATEGORIES = [
  { name: '文学', theme: '记忆' },
  { name: '历史', theme: '时代' },
  { name: '心理', theme: '情绪' },
  { name: '科普', theme: '自然' },
  { name: '商业', theme: '选择' },
  { name: '哲学', theme: '自由' },
  { name: '艺术', theme: '审美' },
  { name: '生活', theme: '日常' },
]
const PUBLISHERS = ['青岚文艺出版社', '远山人民出版社', '白鹭书局', '南岸出版社', '晨光文化出版社']
const PLACES = ['海边小城', '北方的老街', '山脚下的村庄', '雨后的车站', '河边的旧书店', '冬天的校园']
const THINGS = [
  '一封没有寄出的信',
  '一盏旧台灯',
  '一张泛黄的地图',
  '一本写满批注的笔记',
  '一段反复出现的旋律',
  '一扇总是半开的窗',
]
const CHAPTER_NAMES = [
  '起点',
  '远方的来客',
  '沉默的日子',
  '第一场雨',
  '转折',
  '旧物',
  '归途',
  '灯下',
  '夜航',
  '相遇',
  '告别',
  '余温',
  '回望',
  '新的清晨',
  '远山',
  '尾声',
]
const READING_FEELS = ['节奏舒缓，适合慢慢读', '文字清淡，余味很长', '层层推进，越读越投入', '温和克制，读来安静']
const AUDIENCES = [
  '想在通勤路上听一本书的人',
  '喜欢安静叙事的读者',
  '正在寻找方向的年轻人',
  '愿意慢下来的人',
  '对这个主题好奇的新读者',
]
const PALETTES: CoverPalette[] = [
  { muted: '#E8EEF1', surface: '#FFFFFF', ink: '#24313A', accent: '#318BB0' },
  { muted: '#F3ECE2', surface: '#FFFDF8', ink: '#3A2F24', accent: '#C07A3A' },
  { muted: '#E6EFE8', surface: '#FBFFFB', ink: '#22352A', accent: '#4F8F63' },
  { muted: '#EFE7F0', surface: '#FFFBFF', ink: '#33263A', accent: '#8A5C9E' },
  { muted: '#F2E6E4', surface: '#FFFAF9', ink: '#3A2624', accent: '#B5534A' },
  { muted: '#E4E9F2', surface: '#FAFCFF', ink: '#232B3A', accent: '#4A67A8' },
]

/** Sentences of the generated prose; {…} are filled from the book and the page. */
const SENTENCES = [
  '这一章从{place}写起，{thing}在字里行间慢慢展开。',
  '作者没有急着下结论，而是让我们先看清{theme}的来龙去脉。',
  '读到这里，你会发现《{title}》真正关心的，是人如何与{theme}相处。',
  '许多看似寻常的细节，其实都在为后面的转折做铺垫。',
  '{place}，清晨总是安静的，街角的灯一盏盏熄灭，新的一天就这样开始了。',
  '书中的人物并不完美，他们犹豫、后退，却也一次次重新出发。',
  '如果把这一章当作一段路，那么{thing}就是路边最醒目的那块路标。',
  '作者用平实的语言提醒我们：{theme}从来不是一蹴而就的事。',
  '不妨放慢速度，留意那些反复出现的意象，它们往往藏着作者的用心。',
  '在第{chapter}章的后半部分，叙述的节奏明显加快，线索开始彼此交汇。',
  '有时候，答案并不在远方，而在我们每天经过却从未停留的地方。',
  '这种写法让{theme}不再抽象，而是变成了可以触摸的日常。',
  '回头再看开篇的那个问题，你或许会有不一样的理解。',
  '作者把{thing}放在这里，像是一句轻声的提醒。',
]

/** Speech pace of the generated audio: a known duration per sentence. */
export const SPEECH_MS_PER_CHARACTER = 220
export const SPEECH_PAUSE_MS = 400

/** Seeded generator (mulberry32): the same seed gives the same sequence. */
function randomFrom(seed: string): () => number {
  let h = hashText(seed)
  return () => {
    h = (h + 0x6d2b79f5) >>> 0
    let t = h
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function hashText(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) >>> 0
  return h
}

/** The ISBN-13 check digit of the first twelve digits. */
export function isbnCheckDigit(first12: string): number {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** 1 to 99 in Chinese numerals, as chapter headings write them. */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n]
  const tens = Math.floor(n / 10)
  const ones = n % 10
  return `${tens === 1 ? '' : DIGITS[tens]}十${ones === 0 ? '' : DIGITS[ones]}`
}

export function pageId(order: number): string {
  return `page_${String(order).padStart(3, '0')}`
}

/**
 * Seed states: most books are ready, every fourth one from the second waits
 * for its first reader, and one stops partway for lack of material.
 */
function seedOf(i: number): SeedPreparation {
  if (i === 7) return 'failed'
  return i % 4 === 1 ? 'idle' : 'ready'
}

/** About half the books have a drawn cover, two a system placeholder, the rest none. */
function coverOf(i: number): CoverKind {
  if (i === 5 || i === 15) return 'placeholder'
  return i % 2 === 0 ? 'file' : 'none'
}

function bookAt(i: number): CatalogueBook {
  const id = `b_${2001 + i}`
  const category = CATEGORIES[i % CATEGORIES.length]
  const title = IMAGES[i % IMAGES.length] + TITLE_ENDINGS[Math.floor(i / IMAGES.length) % TITLE_ENDINGS.length]
  const author = SURNAMES[(i * 7) % SURNAMES.length] + GIVEN_NAMES[(i * 4) % GIVEN_NAMES.length]
  const first12 = `9787${String(5000 + i * 37).padStart(4, '0')}${String(1000 + ((i * 613) % 9000)).padStart(4, '0')}`
  const accessMode: AccessMode = i % 3 === 0 ? 'free' : 'vip'
  const totalPages = 6 + ((i * 5) % 11)
  const thing = THINGS[i % THINGS.length]
  // Every fourth membership book has no free listening, so the app's locked path has a book.
  const vipAudioPreview = i % 4 === 2 ? 0 : 2
  return {
    id,
    title,
    author,
    isbn: first12 + isbnCheckDigit(first12),
    publisher: PUBLISHERS[i % PUBLISHERS.length],
    publishedAt: `${2012 + (i % 12)}-${String(1 + ((i * 5) % 12)).padStart(2, '0')}`,
    category: category.name,
    theme: category.theme,
    tasteTags: [category.name, category.theme, IMAGES[i % IMAGES.length]],
    hook: `${thing}，牵出一段关于${category.theme}的故事。`,
    accessMode,
    previewReadPages: accessMode === 'free' ? totalPages : 3,
    previewAudioPages: accessMode === 'free' ? totalPages : vipAudioPreview,
    priceCents: accessMode === 'vip' ? 990 + (i % 5) * 500 : 0,
    referencePriceCents: 2800 + (i % 7) * 400,
    totalPages,
    cover: coverOf(i),
    // Halved so that the drawn covers, on every other book, still use every palette.
    palette: PALETTES[Math.floor(i / 2) % PALETTES.length],
    seed: seedOf(i),
  }
}

export interface EditionFacts {
  id: string
  title: string
  author: string
  isbn: string
  publisher: string
  publishedAt: string
}

/**
 * A book the service adds when a reader confirms an edition found outside
 * the catalogue: the edition's facts, everything else by the catalogue's
 * rules for position `index`; no cover, and not prepared yet.
 */
export function editionBook(index: number, edition: EditionFacts): CatalogueBook {
  return { ...bookAt(index), ...edition, cover: 'none', seed: 'idle' }
}

export function buildCatalogue(size = CATALOGUE_SIZE): CatalogueBook[] {
  return Array.from({ length: size }, (_, i) => bookAt(i))
}

/** One place and one thing per page, so a chapter's sentences speak of the same scene. */
function filler(book: CatalogueBook, order: number): (template: string) => string {
  const rand = randomFrom(`${book.id}:${order}:scene`)
  const place = PLACES[Math.floor(rand() * PLACES.length)]
  const thing = THINGS[Math.floor(rand() * THINGS.length)]
  return (template) =>
    template
      .replaceAll('{title}', book.title)
      .replaceAll('{theme}', book.theme)
      .replaceAll('{chapter}', chineseNumber(order))
      .replaceAll('{place}', place)
      .replaceAll('{thing}', thing)
}

export function chapterTitle(book: CatalogueBook, order: number): string {
  const name = CHAPTER_NAMES[(order - 1 + hashText(book.id)) % CHAPTER_NAMES.length]
  return `第${chineseNumber(order)}章 ${name}`
}

const OPENING_SENTENCE = 0
const CHAPTER_SENTENCE = 9
const bodySentences = () => SENTENCES.map((_, i) => i).filter((i) => i !== OPENING_SENTENCE && i !== CHAPTER_SENTENCE)

/**
 * A page of three or four paragraphs. The first paragraph opens the book or
 * the chapter; the others draw sentences without repeats until all were used.
 */
export function contentPage(book: CatalogueBook, order: number): ContentPage {
  const rand = randomFrom(`${book.id}:${order}`)
  const fill = filler(book, order)
  const paragraphs = 3 + Math.floor(rand() * 2)
  let pool = bodySentences()
  const blocks: TextBlock[] = []
  for (let p = 0; p < paragraphs; p++) {
    const picks = p === 0 ? [order === 1 ? OPENING_SENTENCE : CHAPTER_SENTENCE] : []
    const count = 3 + Math.floor(rand() * 2)
    while (picks.length < count) {
      if (pool.length === 0) pool = bodySentences()
      picks.push(pool.splice(Math.floor(rand() * pool.length), 1)[0])
    }
    blocks.push({ type: 'text', text: picks.map((i) => fill(SENTENCES[i])).join('') })
  }
  return { order, pageId: pageId(order), chapterTitle: chapterTitle(book, order), blocks }
}

export function introduction(book: CatalogueBook): Introduction {
  const rand = randomFrom(`${book.id}:intro`)
  const first = Math.floor(rand() * AUDIENCES.length)
  return {
    overview: `《${book.title}》是${book.author}的一部${book.category}作品，全书共${chineseNumber(book.totalPages)}章，围绕${book.theme}展开，从平常的日子里写出值得停留的片刻。`,
    hook: book.hook,
    readingFeel: READING_FEELS[Math.floor(rand() * READING_FEELS.length)],
    suitableFor: [AUDIENCES[first], AUDIENCES[(first + 2) % AUDIENCES.length]],
    tasteTags: [...book.tasteTags],
  }
}

function sentencesOf(text: string): string[] {
  return text.match(/[^。！？]+[。！？]?/g) ?? []
}

/** The first sentence of each paragraph: what the page says, in the page's own words. */
export function keyPoints(book: CatalogueBook, order: number): string[] {
  return contentPage(book, order)
    .blocks.map((block) => sentencesOf(block.text)[0])
    .filter((s): s is string => Boolean(s))
}

export function mindMap(book: CatalogueBook): MindMapNode {
  const chapters = Array.from({ length: book.totalPages }, (_, i) => i + 1).map((order) => ({
    id: `${book.id}-c${order}`,
    text: chapterTitle(book, order),
    children: keyPoints(book, order).map((text, k) => ({ id: `${book.id}-c${order}-k${k + 1}`, text, children: [] })),
  }))
  return { id: `${book.id}-root`, text: book.title, children: chapters }
}

export function sentenceDurationMs(text: string): number {
  return [...text.replace(/\s/gu, '')].length * SPEECH_MS_PER_CHARACTER + SPEECH_PAUSE_MS
}

/** The page's sentences in speaking order, each with the duration its audio will have. */
export function speechSentences(book: CatalogueBook, order: number): SpeechSentence[] {
  const sentences: SpeechSentence[] = []
  contentPage(book, order).blocks.forEach((block, blockIndex) => {
    for (const text of sentencesOf(block.text)) {
      sentences.push({ index: sentences.length, blockIndex, text, durationMs: sentenceDurationMs(text) })
    }
  })
  return sentences
}
