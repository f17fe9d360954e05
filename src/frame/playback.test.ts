/*
 * Exercises the loader held behind `getPlaybackController`: none set, one set, and one that
 * rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPlaybackController, providePlaybackController, resetPlaybackControllerForTests } from './playback'

// The loader sits in a module variable, so one left behind would still answer in the next test;
// the first case needs none set.
afterEach(() => resetPlaybackControllerForTests())

describe('getPlaybackController', () => {
  it('answers a controller whose calls do nothing while none is provided', async () => {
    const controller = await getPlaybackController()
    expect(() => {
      controller.checkHealth()
      controller.checkpoint()
      controller.stop()
    }).not.toThrow()
  })

  it('loads the provided controller only when asked for, at every ask', async () => {
    const controller = { checkHealth: vi.fn(), checkpoint: vi.fn(), stop: vi.fn() }
    const loader = vi.fn(async () => controller)
    providePlaybackController(loader)
    expect(loader).not.toHaveBeenCalled()
    ;(await getPlaybackController()).checkpoint()
    ;(await getPlaybackController()).stop()
    // Two asks run the loader twice because no result is cached: the same controller comes back
    // only when the loader returns the same one.
    expect(loader).toHaveBeenCalledTimes(2)
    expect(controller.checkpoint).toHaveBeenCalledTimes(1)
    expect(controller.stop).toHaveBeenCalledTimes(1)
  })

  it('rejects when the controller fails to load, and null goes back to the silent one', async () => {
    providePlaybackController(() => Promise.reject(new Error('chunk missing')))
    await expect(getPlaybackController()).rejects.toThrow('chunk missing')
    // The earlier rejection is not remembered, so clearing the loader is enough to get a working
    // controller again.
    providePlaybackController(null)
    await expect(getPlaybackController()).resolves.toMatchObject({ checkpoint: expect.any(Function) })
  })
})
