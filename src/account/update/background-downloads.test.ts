/*
 * Runs createBackgroundDownloads against a fake phone and checks how system downloads are
 * enqueued, polled, remembered and given up. Each test builds its own phone, with a fake native
 * bridge, an in-memory store and a list of progress reports, then changes rows of the fake
 * download manager by hand and moves the fake clock. Results are read from three places: the
 * promise, the stored record and the row's removed flag. Because time stands still between
 * advances, a changed row goes unnoticed until the next poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNative, type FakeNative, type FakeNativeSetup } from '@/runtime/testing'
import { createBackgroundDownloads, systemUpdateDownloadName, type BackgroundDownloads } from './background-downloads'
import type { AppRelease } from './release'

/**
 * A full 40-digit digest, as a shorter one makes a stored record invalid. Its first 12 digits,
 * 0123456789ab, appear in the expected file names.
 */
const SHA1 = '0123456789abcdef0123456789abcdef01234567'
/**
 * Passed for every release, the wgt ones included; the tests complete the rows themselves, so the
 * address only matters where it is compared.
 */
const URL_OF = 'https://svc.example.com/api/app-update/files/apk-1.4.3.apk'
const FOLDER = '/storage/emulated/0/Android/data/com.quenmar.android/files/app-updates'
const apk: AppRelease = {
  kind: 'apk',
  version: '1.4.3',
  size: 1000,
  sha1: SHA1,
  url: '/api/app-update/files/apk-1.4.3.apk',
}
const wgt: AppRelease = { ...apk, kind: 'wgt', url: '/api/app-update/files/wgt-1.4.3.wgt' }

interface Phone {
  fake: FakeNative
  store: Map<string, unknown>
  downloads: BackgroundDownloads
  progress: Array<[number, string]>
  /**
   * Read at each write, so a test can switch it on after the phone has been built.
   */
  failWrites: boolean
  start(release?: AppRelease, silent?: boolean): Promise<string>
}

/**
 * A value given as stored is in place before the module is created, as if an earlier run of the
 * app had left it.
 */
function phone(setup: FakeNativeSetup = {}, stored?: unknown): Phone {
  // The default comes before the spread, so a setup that names downloadManager as undefined really
  // removes it.
  const fake = createFakeNative({ downloadManager: {}, ...setup })
  const store = new Map<string, unknown>()
  if (stored !== undefined) store.set(systemUpdateDownloadName, stored)
  const progress: Array<[number, string]> = []
  // The write callback refers to result, which is not assigned until this literal is complete.
  // That works because nothing is written while createBackgroundDownloads is being set up.
  const result: Phone = {
    fake,
    store,
    progress,
    failWrites: false,
    downloads: createBackgroundDownloads({
      native: () => fake.bridge,
      // A dropped record is stored as null, and ?? makes it read like one that was never there.
      read: (key, fallback) => store.get(key) ?? fallback,
      write: (key, value) => {
        if (result.failWrites) return false
        store.set(key, value)
        return true
      },
    }),
    start(release = apk, silent = false) {
      const promise = result.downloads.download(release, URL_OF, (p, phase) => progress.push([p, phase]), { silent })
      // Marks the rejection as handled for tests that never await the download. The promise
      // returned is still the original, so an expect on it sees the error.
      promise.catch(() => undefined)
      return promise
    },
  }
  return result
}

// Installed before any phone exists, so the module's timers are always the fake ones.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('available', () => {
  it.each<[string, FakeNativeSetup, boolean]>([
    ['an Android phone with a download manager', {}, true],
    ['no download manager', { downloadManager: undefined }, false],
    ['another system', { os: 'iOS' }, false],
  ])('%s → %s', (_name, setup, answer) => {
    expect(phone(setup).downloads.available()).toBe(answer)
  })
})

describe('download', () => {
  it('enqueues the file into the app-updates folder, remembers it and reports progress every second', async () => {
    const p = phone()
    const done = p.start()
    // Read without awaiting: the row and the stored record both exist by the time start() returns.
    const [row] = p.fake.systemDownloads
    expect(row).toMatchObject({
      url: URL_OF,
      destination: `${FOLDER}/apk-1.4.3-0123456789ab.apk`,
      title: 'Quenmar V1.4.3 更新',
      description: '下载完成后返回Quenmar继续更新',
      mimeType: 'application/vnd.android.package-archive',
      notificationVisibility: 0,
      allowedOverMetered: true,
      allowedOverRoaming: false,
    })
    expect(p.store.get(systemUpdateDownloadName)).toEqual({
      schema: 1,
      id: row.id,
      update: apk,
      handedOff: false,
      silent: false,
    })
    expect(p.progress).toEqual([[0, '等待系统开始下载']])
    row.set({ status: 2, downloaded: 500, total: 1000 })
    // 999 ms gives no new report and 1 ms more does, which pins the poll to one second. The report
    // is 500 of 1000 bytes, so 50.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.progress).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.progress[1]).toEqual([50, '正在下载更新'])
    row.complete({ size: 1000, sha1: SHA1 })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toBe(`${FOLDER}/apk-1.4.3-0123456789ab.apk`)
    // Never 100 before the file has been checked.
    expect(p.progress.at(-1)).toEqual([99, '正在下载更新'])
    // Success keeps the record, unlike a failure, a removal or a cancel, which all leave null.
    expect(p.store.get(systemUpdateDownloadName)).toMatchObject({ id: row.id })
  })

  it.each([
    [4, 1, '连接中断，系统正在重试'],
    [4, 2, '等待网络恢复'],
    [4, 3, '等待可用网络'],
    [4, 4, '下载已暂停，等待恢复'],
    [1, 0, '等待系统开始下载'],
    [2, 0, '正在下载更新'],
  ])('status %d with reason %d reads "%s"', async (status, reason, phase) => {
    // For status 4 the reason picks the text, with 4 as the general "paused" wording; the rows for
    // status 1 and 2 carry no reason.
    const p = phone()
    void p.start()
    p.fake.systemDownloads[0].set({ status, reason })
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.progress.at(-1)?.[1]).toBe(phase)
  })

  it('counts progress against the row when the release names no size', async () => {
    const p = phone()
    void p.start({ ...apk, size: 0 })
    // With size 0 there is nothing to divide by, so the row's own total is used: 30 of 120 gives
    // 25.
    p.fake.systemDownloads[0].set({ status: 2, downloaded: 30, total: 120 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.progress.at(-1)?.[0]).toBe(25)
  })

  it('a silent resource package says it applies at the next start and is remembered as silent', () => {
    const p = phone()
    void p.start(wgt, true)
    expect(p.fake.systemDownloads[0]).toMatchObject({
      description: '下载完成后，下次启动时自动更新',
      mimeType: 'application/octet-stream',
    })
    expect(p.store.get(systemUpdateDownloadName)).toMatchObject({ silent: true })
  })

  it('a download from an earlier run is attached to, not enqueued again', async () => {
    const first = phone()
    void first.start()
    const record = first.store.get(systemUpdateDownloadName)
    // A second phone with its own fake and store, given only the record, plays the app after a
    // restart.
    const later = phone({}, record)
    // The same download manager still has the download.
    later.fake.systemDownloads.push(first.fake.systemDownloads[0])
    const done = later.start()
    expect(later.fake.calls.some((call) => call.method === 'enqueue')).toBe(false)
    first.fake.systemDownloads[0].complete({ size: 1000 })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toMatch(/apk-1\.4\.3-0123456789ab\.apk$/)
  })

  it('another release replaces the remembered download', () => {
    const p = phone()
    void p.start()
    // Needed before the second start: while a download is being waited for, another call would
    // only get the running promise back.
    p.downloads.cancel()
    void p.start({ ...apk, version: '1.4.4', sha1: 'f'.repeat(40) })
    expect(p.fake.systemDownloads.map((row) => row.removed)).toEqual([true, false])
  })

  it('one download at a time: a second call gets the same promise', () => {
    const p = phone()
    const first = p.downloads.download(apk, URL_OF, () => undefined)
    // Compares identity, not content. The second release is ignored altogether, so only one row
    // exists.
    expect(p.downloads.download(wgt, URL_OF, () => undefined)).toBe(first)
    expect(p.fake.systemDownloads).toHaveLength(1)
  })
})

describe('download: what goes wrong', () => {
  it.each<[string, FakeNativeSetup, string]>([
    ['no external files folder', { downloadManager: { externalFilesDir: null } }, '暂时无法保存更新文件，请稍后重试'],
    ['the folder cannot be created', { downloadManager: { mkdirsFails: true } }, '暂时无法保存更新文件，请稍后重试'],
    [
      'an old file that cannot be deleted',
      { files: { [`${FOLDER}/apk-1.4.3-0123456789ab.apk`]: { size: 1, locked: true } } },
      '无法替换旧更新文件，请稍后重试',
    ],
    [
      'an id that is not a positive whole number',
      { downloadManager: { enqueueAnswer: -1 } },
      '无法开始后台下载，请稍后重试',
    ],
  ])('%s', async (_name, setup, message) => {
    const p = phone({ ...setup, downloadManager: { ...setup.downloadManager } })
    await expect(p.start()).rejects.toThrow(message)
    // Undefined rather than null: these failures come before anything is written, so there is no
    // record to drop.
    expect(p.store.get(systemUpdateDownloadName)).toBeUndefined()
  })

  it('a record that cannot be stored removes the enqueued download', async () => {
    const p = phone()
    // Has to be set before start(), which writes the record at once. A download without a record
    // could not be found again after a restart, hence the removal.
    p.failWrites = true
    await expect(p.start()).rejects.toThrow('无法保存后台下载进度，请稍后重试')
    expect(p.fake.systemDownloads[0].removed).toBe(true)
  })

  it('a download removed in the system list: cancelled, and the record is gone', async () => {
    const p = phone()
    const done = p.start()
    // Set on the row directly, as if the user had deleted it in the system's list; the module
    // finds out at its next poll.
    p.fake.systemDownloads[0].removed = true
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).rejects.toThrow('更新下载已取消，请重新下载')
    expect(p.store.get(systemUpdateDownloadName)).toBeNull()
  })

  it.each([
    [1006, '手机存储空间不足，请清理后重试'],
    [1001, '更新下载失败，请重试'],
  ])('a failed download with reason %d: "%s", record dropped', async (reason, message) => {
    const p = phone()
    const done = p.start()
    p.fake.systemDownloads[0].set({ status: 16, reason })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).rejects.toThrow(message)
    expect(p.store.get(systemUpdateDownloadName)).toBeNull()
    // A failed download is also taken out of the system's list, so the retry starts with a fresh
    // row.
    expect(p.fake.systemDownloads[0].removed).toBe(true)
  })

  it('three failed queries in a row stop the waiting; the download and its record stay', async () => {
    const p = phone()
    const done = p.start()
    p.fake.failSystemQueries = true
    // Two polls, so two failed queries: one short of the limit. The third, a second later, ends
    // the waiting.
    await vi.advanceTimersByTimeAsync(2000)
    let settled = false
    void done.catch(() => (settled = true))
    // Advancing by 0 lets pending promise callbacks run, so an early rejection would have set the
    // flag by now.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).rejects.toThrow('下载仍在后台进行，请稍后返回查看')
    expect(p.store.get(systemUpdateDownloadName)).toMatchObject({ schema: 1 })
    // Giving up the wait is not giving up the download: with row and record both kept, a later
    // call can attach to it again.
    expect(p.fake.systemDownloads[0].removed).toBe(false)
  })

  it('a failed query between good ones starts the count again', async () => {
    const p = phone()
    const done = p.start()
    for (let i = 0; i < 4; i++) {
      p.fake.failSystemQueries = i % 2 === 0
      await vi.advanceTimersByTimeAsync(1000)
    }
    p.fake.failSystemQueries = false
    p.fake.systemDownloads[0].complete({ size: 1000 })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toMatch(/\.apk$/)
  })

  it('a record that went away rejects the waiter; its message is never given as a path', async () => {
    const p = phone()
    const done = p.start()
    // Only the record disappears; the row is untouched. The next poll must reject instead of
    // resolving with something that is no file path.
    p.store.set(systemUpdateDownloadName, null)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).rejects.toThrow('后台下载记录已失效，请重试')
  })

  it('clear removes the download and answers the waiter', async () => {
    const p = phone()
    const done = p.start()
    p.downloads.clear()
    // Rejects without the clock moving: clear() settles the waiter itself and does not leave it to
    // the next poll.
    await expect(done).rejects.toThrow('后台下载记录已失效，请重试')
    expect(p.fake.systemDownloads[0].removed).toBe(true)
    expect(p.downloads.pending()).toBeNull()
  })

  it('cancel removes the download and rejects the waiter as cancelled', async () => {
    const p = phone()
    const done = p.start()
    p.downloads.cancel()
    // The code sets a deliberate cancel apart from a download that vanished; clear() gives the
    // message for a lost record instead.
    await expect(done).rejects.toMatchObject({ message: '更新下载已取消', code: 'UPDATE_CANCELLED' })
    expect(p.fake.systemDownloads[0].removed).toBe(true)
    expect(p.store.get(systemUpdateDownloadName)).toBeNull()
  })
})

describe('foreground and records', () => {
  it('no poll runs in the background; coming back polls at once', async () => {
    const p = phone()
    void p.start()
    p.downloads.setForeground(false)
    p.fake.systemDownloads[0].set({ status: 2, downloaded: 700 })
    // Time for five polls, yet the list keeps only the report made at the start.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.progress).toHaveLength(1)
    p.downloads.setForeground(true)
    // No timer is advanced here, so the report comes from setForeground itself: 700 of the
    // release's 1000 bytes is 70.
    expect(p.progress.at(-1)).toEqual([70, '正在下载更新'])
  })

  it.each([
    ['another schema', { schema: 2, id: 5, update: apk }],
    ['no id', { schema: 1, id: 0, update: apk }],
    ['a fractional id', { schema: 1, id: 1.5, update: apk }],
    ['another kind', { schema: 1, id: 5, update: { ...apk, kind: 'zip' } }],
    ['a bad version', { schema: 1, id: 5, update: { ...apk, version: '1.4' } }],
    ['a short digest', { schema: 1, id: 5, update: { ...apk, sha1: 'abc' } }],
  ])('a stored record with %s is not pending', (_name, record) => {
    // An id must be a positive whole number, so 0 and 1.5 are both refused. A refused record reads
    // as no download at all.
    expect(phone({}, record).downloads.pending()).toBeNull()
  })

  it('handedOff marks the remembered download', () => {
    const p = phone()
    void p.start()
    // Answers true once the mark is stored; pending() then reads it back from the record, which is
    // how a later check knows not to start the download again.
    expect(p.downloads.handedOff()).toBe(true)
    expect(p.downloads.pending()).toMatchObject({ handedOff: true })
  })

  it('the result set is always closed', async () => {
    const p = phone()
    void p.start()
    await vi.advanceTimersByTimeAsync(3000)
    // Closes are compared with the queries actually made, not a fixed number, so the rule holds
    // however many polls fit in three seconds.
    const queries = p.fake.calls.filter((call) => call.method === 'query').length
    expect(p.fake.calls.filter((call) => call.target === 'cursor' && call.method === 'close')).toHaveLength(queries)
  })
})
