/*
 * Checks sending a share with its thumbnail retry, and the rules that sort failures into image
 * faults, cancellations and messages to show. The sending tests install a fake share service, call
 * the function under test, then read the fake's recorded calls to see which thumbnails were tried
 * and in what order. The installed service is shared by the whole module, so it is removed after
 * each test. The rule tests need no service and work on plain failure values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installShareFacility, type ShareMessage } from '@/runtime'
import { createFakeShare, type FakeShareSetup } from '@/runtime/testing'
import {
  isImageFailure,
  providerSupported,
  shareCancelled,
  shareFailureMessage,
  shareThumbnailFallback,
  shareWithThumbnailFallback,
} from './share-send'

// Without this a fake would stay installed, and the test that expects no share service would
// depend on the order of the tests.
afterEach(() => installShareFacility(null))

function installFake(setup: FakeShareSetup = {}) {
  const fake = createFakeShare(setup)
  installShareFacility(fake.facility)
  return fake
}

const message: ShareMessage = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '《灯塔以北》',
  summary: '林知远',
  href: 'https://read.example.com/#/pages/book-share/index?bookId=b1',
}

/**
 * The thumbnail of each recorded call in order; a call of another kind shows as null, so it would
 * break the expected list instead of passing unseen.
 */
const thumbnails = (fake: ReturnType<typeof createFakeShare>) =>
  fake.calls.map((call) => (call.kind === 'share' ? call.message.imageUrl : null))

describe('shareWithThumbnailFallback', () => {
  it('uses the default thumbnail directly when none is given', async () => {
    const fake = installFake()
    // An imageUrl of spaces is trimmed to nothing and so counts as not given.
    await shareWithThumbnailFallback({ ...message, imageUrl: '  ' })
    expect(thumbnails(fake)).toEqual([shareThumbnailFallback])
    expect(shareThumbnailFallback).toBe('_www/static/share-thumbnail.png')
  })

  it('retries once with the default thumbnail when the given one fails to download', async () => {
    const fake = installFake({ fail: 'image' })
    await shareWithThumbnailFallback({ ...message, imageUrl: 'https://cdn.example.com/c.png' })
    // Two entries prove a single retry, and the await above proves that the second attempt
    // succeeded.
    expect(thumbnails(fake)).toEqual(['https://cdn.example.com/c.png', shareThumbnailFallback])
  })

  it('passes other failures on without a retry', async () => {
    const fake = installFake({ fail: 'error' })
    await expect(shareWithThumbnailFallback({ ...message, imageUrl: 'https://cdn.example.com/c.png' })).rejects.toEqual(
      expect.objectContaining({ errMsg: 'share:fail 分享服务异常' }),
    )
    // One recorded call shows that the failure was passed on at once; the rejection alone would
    // look the same after a failed retry.
    expect(fake.calls).toHaveLength(1)
  })

  it('fails without a share service', async () => {
    await expect(shareWithThumbnailFallback(message)).rejects.toThrow()
    // With no service, asking for a provider answers false, whereas sending rejects.
    expect(await providerSupported('weixin')).toBe(false)
  })

  it('knows the providers of the installed package', async () => {
    installFake({ providers: ['weixin'] })
    expect(await providerSupported('weixin')).toBe(true)
    expect(await providerSupported('qq')).toBe(false)
  })
})

describe('failure rules', () => {
  // The Chinese patterns allow at most 12 characters between the image word and the fault word, in
  // either order; the row with 13 characters between them is therefore no image failure.
  it.each([
    [{ errMsg: 'share:fail imageUrl is invalid' }, true],
    [{ message: '缩略图过大' }, true],
    ['图片下载失败', true],
    [{ errMsg: '分享图片格式不对' }, true],
    [{ errMsg: '图像读取超时' }, true],
    [{ errMsg: '无法加载分享用的图片' }, true],
    [{ errMsg: '图片' + '一二三四五六七八九十一二三' + '失败' }, false],
    [{ errMsg: 'share:fail 未安装微信' }, false],
    [new Error('network down'), false],
  ])('image failure: %j → %s', (failure, expected) => {
    expect(isImageFailure(failure)).toBe(expected)
  })

  // Message, runtime error text and name are each searched, so a bare name of AbortError is
  // enough, and "cancel" matches in any letter case.
  it.each([
    [{ errMsg: 'share:fail cancel' }, true],
    [{ message: 'User Canceled' }, true],
    [{ message: '用户取消了分享' }, true],
    [new DOMException('Share canceled', 'AbortError'), true],
    [{ name: 'AbortError' }, true],
    [{ errMsg: 'share:fail 分享服务异常' }, false],
    [null, false],
  ])('cancellation: %j → %s', (failure, expected) => {
    expect(shareCancelled(failure)).toBe(expected)
  })

  // The message wins over errMsg, the "share:fail" prefix is cut off, and text without Chinese
  // characters gives way to the fallback.
  it.each([
    [{ message: '未安装微信', errMsg: 'share:fail x' }, '未安装微信'],
    [{ errMsg: 'share:fail 分享服务异常' }, '分享服务异常'],
    [{ errMsg: 'share:fail unknown error' }, '分享未完成，请重试'],
    [{}, '分享未完成，请重试'],
  ])('message of %j → %s', (failure, text) => {
    expect(shareFailureMessage(failure, '分享未完成，请重试')).toBe(text)
  })
})
