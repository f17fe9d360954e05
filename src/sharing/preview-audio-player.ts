/**
 * The landing page's excerpt player: `createPreviewAudio` over the runtime's
 * plain player and audio downloader, following the shown book, paused when
 * the page is hidden and torn down when the page goes away.
 */
import { onUnmounted, watch, type Ref } from 'vue'
import { showToast } from '@/frame/toast'
import { loadedAudioModule } from '@/listening/load-audio-module'
import { createInnerAudioContext, downloadAudioFile, onPageHide, onPageUnload, removeAudioFile } from '@/runtime'
import { textOf, type AnyRecord } from '@/lib/values'
import { createPreviewAudio, type PreviewAudio } from './preview-audio'
import { fetchPreviewAudioList, previewAudioFileUrl } from './share-api'

function stopBook(): void {
  // Only a loaded controller can be sounding; loading it here would only cost.
  void loadedAudioModule().then((module) => module?.audioSession.stop())
}

export function previewAudioPlayer(book: Ref<AnyRecord>): PreviewAudio {
  const preview = createPreviewAudio({
    fetchList: (bookId) => fetchPreviewAudioList(bookId),
    fileUrl: previewAudioFileUrl,
    download: (url) => downloadAudioFile({ url }),
    releaseFile: removeAudioFile,
    createPlayer: createInnerAudioContext,
    stopBook,
    showError: (title) => showToast({ title, type: 'error' }),
  })
  watch(
    () => textOf(book.value?.id),
    (id) => void preview.load(id),
    { immediate: true },
  )
  onPageHide(() => preview.hide())
  onPageUnload(() => preview.dispose())
  onUnmounted(() => preview.dispose())
  return preview
}
