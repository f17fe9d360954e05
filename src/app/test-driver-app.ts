/**
 * The app's own entries of the browser tests' driver (test builds only):
 * requests through the app's client, the selected tab, a toast, a
 * stand-alone sheet to exercise the sheet's gestures, the session, the
 * device store with the keys of the per-user book records, a host of the
 * share components, an update check as the user asks for it, and the listening
 * module (its state, its operations and when audio started and ended).
 */
import { whenBackKeysWired } from './lifecycle'
import { createApp, h, ref, toRaw } from 'vue'
import BottomSheet from '@/frame/components/BottomSheet.vue'
import { bookHistoryKey } from '@/books/book-history'
import { generationTasksKey, syncGenerationTasks, taskSheetOpenRequests } from '@/books/generation-tasks'
import { api } from '@/data/api'
import { runAppUpdateCheck } from '@/account/update/app-update'
import { appConfig } from '@/data/app-config'
import { setSession, type AccountUser } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { audioResumeKey, listeningRecordKey } from '@/listening/listening-records'
import { lastReadBookKey, readingProgressKey } from '@/reader/reading-records'
import { selectedTab } from '@/frame/tabs'
import { showToast, type ToastType } from '@/frame/toast'
import { loadAudioModule } from '@/listening/load-audio-module'
import { audioTimeline, extendTestDriver, recordAudioTimeline } from '@/runtime/testing'

function plain(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(toRaw(value)))
}

/** Calls an operation of the listening module, else of its controller; a failure comes back as its message and code. */
async function callListening(name: string, args: unknown[]): Promise<unknown> {
  const module = await loadAudioModule()
  if (name === 'state') {
    return { ...(plain(module.audioState) as object), displayStatus: module.audioDisplayStatus.value }
  }
  if (name === 'queue') return plain(module.audioQueue)
  const own = (module as unknown as Record<string, unknown>)[name]
  const session = module.audioSession as unknown as Record<string, unknown>
  const operation = typeof own === 'function' ? own : session[name]
  if (typeof operation !== 'function') return { ok: false, message: `no listening operation ${name}` }
  try {
    return { ok: true, result: plain(await (operation as (...a: unknown[]) => unknown)(...args)) }
  } catch (error) {
    const failure = error as { message?: string; code?: string }
    return { ok: false, message: failure?.message ?? String(error), code: failure?.code ?? null }
  }
}

export function installAppTestDriver(): void {
  recordAudioTimeline()
  let sheetOpen: ReturnType<typeof ref<boolean>> | null = null
  extendTestDriver({
    // Settles once the wiring fetched after the first screen (navigation rules, back-key chain) is in place.
    wired: () => whenBackKeysWired(),
    // Lets a test send a request through the app's own client and see how it ends.
    async api(method: 'GET' | 'POST', path: string, body?: unknown) {
      try {
        const answer = method === 'GET' ? await api.get(path) : await api.post(path, body)
        return { ok: true, answer }
      } catch (error) {
        const failure = error as { status?: number; message?: string }
        return { ok: false, status: failure.status, message: failure.message }
      }
    },
    selectedTab: () => selectedTab.value,
    // What the ready notice and the dock button do to ask every showing indicator to open its sheet.
    openTaskSheet: () => (taskSheetOpenRequests.value += 1),
    syncTasks: () => syncGenerationTasks(),
    toast: (title: string, type?: ToastType, duration?: number) => showToast({ title, type, duration }),
    openDemoSheet() {
      if (!sheetOpen) {
        const open = ref(false)
        sheetOpen = open
        const host = document.createElement('div')
        document.body.appendChild(host)
        createApp({
          render: () =>
            h(
              BottomSheet,
              {
                modelValue: open.value,
                title: '测试面板',
                'onUpdate:modelValue': (value: boolean) => (open.value = value),
              },
              () => h('p', { style: 'padding: 16px 20px 32px' }, '面板内容'),
            ),
        }).mount(host)
      }
      sheetOpen.value = true
    },
    demoSheetOpen: () => sheetOpen?.value === true,
    // The share components hosted as the book detail page hosts them (loaded on first use).
    async shareDemo(bookId: string) {
      return (await import('./share-demo')).showShareDemo(bookId)
    },
    async shareDemoState() {
      return (await import('./share-demo')).shareDemoState()
    },
    // Signs in or out as the sign-in flows do, while the app runs.
    setSession: (token: string, user?: AccountUser | null) => setSession(token, user),
    readStored: (key: string) => readStorage(key) ?? null,
    // What the settings page's "检查更新" does: a check the user asked for.
    checkAppUpdate: async () => (await runAppUpdateCheck({ forceOpen: true }))?.version ?? null,
    writeStored: (key: string, value: unknown) => writeStorage(key, value),
    listening: (name: string, ...args: unknown[]) => callListening(name, args),
    slogans: () => plain(appConfig.slogans),
    audioTimeline: () => audioTimeline.map((entry) => ({ ...entry })),
    bookRecordKeys: (userId: string) => ({
      history: bookHistoryKey(userId),
      tasks: generationTasksKey(userId),
      listening: listeningRecordKey(userId),
      resume: audioResumeKey(userId),
      progress: readingProgressKey(`user:${userId}`),
      lastRead: lastReadBookKey(userId),
    }),
  })
}
