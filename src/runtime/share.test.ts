/*
 * Exercises the share functions with no facility, with a hand-written failing one and with
 * scripted fakes. Each test installs its facility first, since the functions read it from module
 * state at call time, and the hook after each test clears it again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  canShareWithSystem,
  getShareProviders,
  installShareFacility,
  SHARE_UNAVAILABLE_MESSAGE,
  shareToProvider,
  shareWithSystem,
  type ShareFacility,
} from './share'
import { createFakeShare } from './testing/fake-share'

afterEach(() => installShareFacility(null))

describe('the share service', () => {
  it('has no provider and no share without a facility, as in a browser', async () => {
    expect(await getShareProviders()).toEqual([])
    await expect(shareToProvider({ provider: 'weixin' })).rejects.toMatchObject({ errMsg: SHARE_UNAVAILABLE_MESSAGE })
  })

  it('lists no provider when the facility cannot list them', async () => {
    const broken: ShareFacility = {
      // Answers through the error callback; `listProviders` turns that into an empty list, so the
      // promise resolves instead of rejecting.
      getProviders: (_success, error) => error({ errMsg: 'getProvider:fail' }),
      share: () => undefined,
    }
    installShareFacility(broken)
    expect(await getShareProviders()).toEqual([])
  })

  it('passes the message to the facility and its answer back', async () => {
    const fake = createFakeShare({ fail: 'cancel' })
    installShareFacility(fake.facility)
    expect(await getShareProviders()).toEqual(['weixin', 'qq'])
    await expect(shareToProvider({ provider: 'qq', title: 't' })).rejects.toMatchObject({ errMsg: 'share:fail cancel' })
    // The facility receives a shallow copy of the message, so the comparison is by content, not
    // identity.
    expect(fake.calls).toEqual([{ kind: 'share', message: { provider: 'qq', title: 't' } }])
  })

  it('offers the system share only where the facility has one', async () => {
    // An installed facility decides alone: without its own `shareWithSystem` the answer is false,
    // and the browser's file share is not tried.
    installShareFacility(createFakeShare({ systemShare: false }).facility)
    expect(canShareWithSystem()).toBe(false)
    await expect(shareWithSystem({ type: 'image', pictures: ['a.png'] })).rejects.toMatchObject({
      errMsg: SHARE_UNAVAILABLE_MESSAGE,
    })
  })
})
