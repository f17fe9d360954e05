/**
 * A stand-in host of the share components for the browser tests (test builds
 * only), wired as the book detail page wires them: the gift card at the foot,
 * the channel sheet behind a share button, the poster sheet mounted the first
 * time the channel sheet asks for the image and kept afterwards, and the gift
 * entry handing over to the card.
 */
import { createApp, defineComponent, h, reactive, ref } from 'vue'
import { api } from '@/data/api'
import { bookApiPath } from '@/books/book-api'
import { currentTheme } from '@/frame/theme'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import BookChannelSheet from '@/sharing/components/BookChannelSheet.vue'
import BookPosterSheet from '@/sharing/components/BookPosterSheet.vue'
import BookShareCard from '@/sharing/components/BookShareCard.vue'

interface DemoState {
  book: AnyRecord | null
  channelOpen: boolean
  posterOpen: boolean
  posterMounted: boolean
  canGift: boolean
}

const demo = reactive<DemoState>({
  book: null,
  channelOpen: false,
  posterOpen: false,
  posterMounted: false,
  canGift: false,
})
let mounted = false

const ShareDemoHost = defineComponent({
  name: 'ShareDemoHost',
  setup() {
    const card = ref<{ prepare(): void } | null>(null)
    return () => {
      const book = demo.book ?? {}
      const author = textOf(book.author)
      return h('div', { class: ['share-demo', `theme-${currentTheme.value}`], style: HOST_STYLE }, [
        h(
          'button',
          { type: 'button', class: 'share-demo__share', style: BUTTON_STYLE, onClick: () => (demo.channelOpen = true) },
          '分享',
        ),
        h(BookShareCard, {
          ref: card,
          book,
          onAvailability: (available: boolean) => (demo.canGift = available),
        }),
        h(BookChannelSheet, {
          modelValue: demo.channelOpen,
          title: textOf(book.title),
          description: author ? `${author} · 在Quenmar分享一本好书` : '在Quenmar分享一本好书',
          bookId: textOf(book.id),
          coverUrl: textOf(book.coverUrl),
          canGift: demo.canGift,
          'onUpdate:modelValue': (open: boolean) => (demo.channelOpen = open),
          onImage: () => {
            demo.posterMounted = true
            demo.posterOpen = true
          },
          onExperience: () => card.value?.prepare(),
        }),
        demo.posterMounted
          ? h(BookPosterSheet, {
              modelValue: demo.posterOpen,
              book,
              coverUrl: textOf(book.coverUrl),
              'onUpdate:modelValue': (open: boolean) => (demo.posterOpen = open),
            })
          : null,
      ])
    }
  },
})

const HOST_STYLE =
  'position:fixed;left:16px;right:16px;bottom:24px;z-index:1000;display:flex;flex-direction:column;gap:12px'
const BUTTON_STYLE =
  'align-self:flex-end;height:36px;padding:0 18px;border:0;border-radius:18px;background:#287d9f;color:#fff;font-size:14px'

/** Shows the host for the book the service answers for `bookId`; resolves with that book. */
export async function showShareDemo(bookId: string): Promise<AnyRecord> {
  const answer = await api.get(bookApiPath(bookId))
  const book = isRecord(answer.book) ? answer.book : {}
  demo.book = book
  if (!mounted) {
    mounted = true
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp(ShareDemoHost).mount(host)
  }
  return book
}

export function shareDemoState(): Omit<DemoState, 'book'> {
  const { channelOpen, posterOpen, posterMounted, canGift } = demo
  return { channelOpen, posterOpen, posterMounted, canGift }
}
