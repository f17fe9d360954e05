/*
 * Checks file reading, deletion and the time limits of update-files against small fake file
 * services, with fake timers so that waits of many seconds pass at once. The fakes play a runtime
 * that lacks the service, throws, fails, answers with unusable data or stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from '@/runtime'
import { fileCheckTimeout, readFileInfo, removeFile } from './update-files'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The cast lets a bridge with nothing but getFileInfo stand in for a full one.
 */
const withFileService = (getFileInfo: unknown): NativeBridge => ({ io: { getFileInfo } }) as NativeBridge

describe('fileCheckTimeout', () => {
  // Every started MiB adds 500 ms to 15000: 1048577 bytes is one byte over a MiB, so two are
  // counted and the result is 16000.
  it.each([
    [undefined, 15000],
    [1, 15500],
    [1048576, 15500],
    [1048577, 16000],
    [209715200, 115000],
  ])('a file of %s bytes gets %d ms', (size, ms) => {
    expect(fileCheckTimeout(size)).toBe(ms)
  })
})

describe('readFileInfo', () => {
  it.each<[string, unknown]>([
    ['no file service', undefined],
    [
      'a service that throws',
      () => {
        throw new Error('broken')
      },
    ],
    ['a failure', (_p: string, _a: string, _ok: unknown, fail: (e: unknown) => void) => fail({ code: 13 })],
    ['a size that is no number', (_p: string, _a: string, ok: (i: unknown) => void) => ok({ size: 'x', digest: 'ab' })],
    ['no digest', (_p: string, _a: string, ok: (i: unknown) => void) => ok({ size: 3 })],
  ])('%s: "无法校验更新文件，请重新下载"', async (_name, service) => {
    await expect(readFileInfo(withFileService(service), '/f', 'sha1')).rejects.toThrow('无法校验更新文件，请重新下载')
  })

  it('a service that never answers runs out of time, and a late answer changes nothing', async () => {
    let answer: ((info: unknown) => void) | null = null
    const read = readFileInfo(
      withFileService((_p: string, _a: string, ok: (info: unknown) => void) => (answer = ok)),
      '/f',
      'sha1',
      1000,
    )
    // The catch is attached before the clock moves, otherwise the rejection would come with no
    // handler in place.
    const failure = read.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await failure).toMatchObject({ message: '更新文件校验超时，请稍后重试', code: 'UPDATE_CHECK_TIMEOUT' })
    // By now the promise is settled, so this answer must be dropped by the settled flag.
    answer!({ size: 3, digest: 'ab' })
  })
})

describe('removeFile', () => {
  it('never rejects, and stops waiting for a runtime that never answers', async () => {
    // This fake calls neither callback, so the 5000 ms timer alone ends the wait.
    const removing = removeFile({ io: { removeFile: () => undefined } } as NativeBridge, '/f')
    await vi.advanceTimersByTimeAsync(5000)
    await expect(removing).resolves.toBeUndefined()
    await expect(
      removeFile(
        {
          io: {
            removeFile: () => {
              throw new Error('x')
            },
          },
        } as unknown as NativeBridge,
        '/f',
      ),
    ).resolves.toBeUndefined()
  })
})
