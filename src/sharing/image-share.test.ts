/*
 * Checks image sharing along its two routes, the Android chooser and the runtime's system share,
 * without a device. On Android a scripted bridge is installed as the native runtime and writes its
 * calls into one array, so a test can compare the order of steps as well as the outcome. Elsewhere
 * a fake share facility or a stubbed browser navigator takes its place. The bridge, the facility
 * and the stubs are global state, so they are taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installNative, installShareFacility, type NativeBridge } from '@/runtime'
import { createFakeShare } from '@/runtime/testing'
import {
  canShareImage,
  FILE_PROVIDER_SUFFIX,
  IMAGE_FILE_GONE_MESSAGE,
  IMAGE_SHARE_UNAVAILABLE,
  IMAGE_SHARE_UNAVAILABLE_MESSAGE,
  shareImageFile,
} from './image-share'

// Without this a bridge left by an Android test would send a later test down the Android branch,
// and a stubbed navigator or fetch would leak into tests that expect the real one.
afterEach(() => {
  installNative(null)
  installShareFacility(null)
  vi.unstubAllGlobals()
})

interface AndroidSetup {
  /** Activities that take "image/png"; 1 by default. */
  handlers?: number
  /** Files on the device by absolute path, with their length. */
  files?: Record<string, number>
  /** Classes the bridge cannot load. */
  missing?: string[]
}

/** A scripted Android side: objects answer their methods directly and every call is written down. */
function androidBridge(setup: AndroidSetup = {}) {
  // The same array is returned to the test and keeps filling afterwards, so a test can empty it in
  // place to drop what was recorded so far.
  const calls: string[] = []
  const note = (text: string) => calls.push(text)
  const javaObject = (name: string, fields: Record<string, unknown> = {}) => {
    const object: Record<string, unknown> = { name, ...fields }
    // These methods write themselves down and change nothing on the object. A wrong argument or
    // order therefore shows up in the recorded calls, not in the object's state.
    for (const method of ['setType', 'putExtra', 'setClipData', 'addFlags']) {
      object[method] = (...args: unknown[]) => note(`${name}.${method}(${args.map(label).join(', ')})`)
    }
    return object
  }
  const label = (value: unknown): string =>
    typeof value === 'object' && value !== null ? String((value as { name?: unknown }).name) : String(value)
  const activity = {
    name: 'activity',
    getPackageName: () => 'com.quenmar.android',
    getPackageManager: () => ({
      name: 'packageManager',
      queryIntentActivities: (intent: unknown, flags: number) => {
        note(`queryIntentActivities(${label(intent)}, ${flags})`)
        // Answers like a Java list, with size() and no length, so the count has to be read through
        // a bridge call. With 0 handlers the probe finds no app and sharing is refused.
        return { size: () => setup.handlers ?? 1 }
      },
    }),
    startActivity: (intent: unknown) => note(`startActivity(${label(intent)})`),
  }
  const classes: Record<string, Record<string, unknown>> = {
    'android.content.Intent': {
      createChooser: (intent: unknown, title: string) => {
        note(`createChooser(${label(intent)}, ${title})`)
        return javaObject('chooser')
      },
    },
    'androidx.core.content.FileProvider': {
      getUriForFile: (_activity: unknown, authority: string, file: unknown) => {
        note(`getUriForFile(${authority}, ${label(file)})`)
        return { name: 'uri' }
      },
    },
    'android.content.ClipData': {
      newRawUri: (title: string, uri: unknown) => {
        note(`newRawUri(${title}, ${label(uri)})`)
        return { name: 'clip' }
      },
    },
  }
  const bridge: NativeBridge = {
    os: { name: 'Android' },
    android: {
      runtimeMainActivity: () => activity,
      // A class listed as missing and a class the script does not know both give null, which the
      // sharing code takes as a device that cannot share.
      importClass: (name: string) => (setup.missing?.includes(name) ? null : (classes[name] ?? null)),
      newObject: (className: string, ...args: unknown[]) => {
        if (className === 'java.io.File') {
          const path = String(args[0])
          note(`new File(${path})`)
          const length = setup.files?.[path]
          // A path absent from the setup has an undefined length and so does not exist, while a
          // path set to 0 exists but is empty. The two cases reach different halves of the same
          // file check.
          return { name: `file:${path}`, exists: () => length !== undefined, length: () => length ?? 0 }
        }
        note(`new ${className}(${args.join(', ')})`)
        return javaObject('intent')
      },
    },
    io: {
      convertLocalFileSystemURL: (path: string) =>
        path.includes('://') ? path : `file:///storage/app/${path.replace(/^_doc\//, 'doc/')}`,
    },
  }
  installNative(bridge)
  return calls
}

describe('on Android', () => {
  it('shares through the chooser with a content URI of the file provider, readable by the chosen app', async () => {
    const calls = androidBridge({ files: { '/storage/app/doc/poster.png': 2048 } })
    expect(canShareImage()).toBe(true)
    // canShareImage has already recorded a probe of its own. Clearing it leaves the calls of
    // shareImageFile, which probes again before it shares.
    calls.length = 0
    await shareImageFile({ path: '_doc/poster.png' }, 'Quenmar-灯塔以北')
    // The read grant (flag 1) and the clip must be on both the inner intent and the chooser, and
    // the chooser must be complete before startActivity, so the full order is compared.
    expect(calls).toEqual([
      // The probe first: can any app take the image?
      'new android.content.Intent(android.intent.action.SEND)',
      'intent.setType(image/png)',
      'queryIntentActivities(intent, 65536)',
      'new File(/storage/app/doc/poster.png)',
      `getUriForFile(com.quenmar.android${FILE_PROVIDER_SUFFIX}, file:/storage/app/doc/poster.png)`,
      'newRawUri(分享图片, uri)',
      'new android.content.Intent(android.intent.action.SEND)',
      'intent.setType(image/png)',
      'intent.putExtra(android.intent.extra.STREAM, uri)',
      'intent.putExtra(android.intent.extra.TITLE, Quenmar-灯塔以北)',
      'intent.setClipData(clip)',
      'intent.addFlags(1)',
      'createChooser(intent, 分享图片)',
      'chooser.setClipData(clip)',
      'chooser.addFlags(1)',
      'startActivity(chooser)',
    ])
  })

  it('reads a path with a file-scheme prefix as the same file', async () => {
    const calls = androidBridge({ files: { '/storage/app/doc/poster.png': 2048 } })
    await shareImageFile({ path: 'file:///storage/app/doc/poster.png' }, 'x')
    expect(calls).toContain('new File(/storage/app/doc/poster.png)')
    expect(calls.at(-1)).toBe('startActivity(chooser)')
  })

  it('without an app for images answers false and refuses before touching the file', async () => {
    const calls = androidBridge({ handlers: 0, files: { '/storage/app/doc/poster.png': 2048 } })
    expect(canShareImage()).toBe(false)
    await expect(shareImageFile({ path: '_doc/poster.png' }, 'x')).rejects.toMatchObject({
      code: IMAGE_SHARE_UNAVAILABLE,
      message: IMAGE_SHARE_UNAVAILABLE_MESSAGE,
    })
    expect(calls.some((call) => call.startsWith('new File'))).toBe(false)
  })

  it.each(['androidx.core.content.FileProvider', 'android.content.ClipData'])('without %s answers false', (missing) => {
    androidBridge({ missing: [missing] })
    expect(canShareImage()).toBe(false)
  })

  it.each([
    ['deleted', {}],
    ['empty', { '/storage/app/doc/poster.png': 0 }],
  ])('rejects a %s file before any intent is built', async (_name, files) => {
    const calls = androidBridge({ files })
    await expect(shareImageFile({ path: '_doc/poster.png' }, 'x')).rejects.toThrow(IMAGE_FILE_GONE_MESSAGE)
    // The probe builds one send intent before the file is looked at, so exactly that one may
    // appear. A second one, a chooser or a start would mean the file check came too late.
    expect(calls.filter((call) => /Intent|startActivity/.test(call) && !call.startsWith('queryIntent'))).toEqual([
      'new android.content.Intent(android.intent.action.SEND)',
    ])
  })

  it('answers false when the bridge throws', () => {
    installNative({
      os: { name: 'Android' },
      android: {
        runtimeMainActivity: () => {
          throw new Error('no activity')
        },
      },
    })
    expect(canShareImage()).toBe(false)
  })
})

describe('elsewhere', () => {
  it('uses the runtime system share with the one picture', async () => {
    const fake = createFakeShare()
    installShareFacility(fake.facility)
    expect(canShareImage()).toBe(true)
    await shareImageFile({ path: 'blob:poster' }, 'Quenmar-书')
    expect(fake.calls).toEqual([
      { kind: 'system', request: { type: 'image', pictures: ['blob:poster'], title: 'Quenmar-书' } },
    ])
  })

  // The error has to keep its errMsg, because shareImageFile neither wraps nor replaces what the
  // system share rejects with.
  it('passes a cancellation of the system share on unchanged', async () => {
    installShareFacility(createFakeShare({ systemFail: 'cancel' }).facility)
    await expect(shareImageFile({ path: 'blob:poster' }, 'x')).rejects.toMatchObject({
      errMsg: 'shareWithSystem:fail cancel',
    })
  })

  it('refuses when the runtime has no system share', async () => {
    installShareFacility(createFakeShare({ systemShare: false }).facility)
    expect(canShareImage()).toBe(false)
    await expect(shareImageFile({ path: 'blob:poster' }, 'x')).rejects.toMatchObject({ code: IMAGE_SHARE_UNAVAILABLE })
  })

  it('in a browser uses its file share, where it can share files', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    // "blob:poster" is no real object URL, so fetch is stubbed to answer with a small PNG blob
    // that can be turned into a file.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' })))
    expect(canShareImage()).toBe(true)
    await shareImageFile({ path: 'blob:poster' }, 'Quenmar-书')
    // The mock is declared without parameters, so its recorded arguments are typed as empty and
    // need the cast.
    const [data] = share.mock.calls[0] as unknown as [{ files: File[]; title: string }]
    expect(data.title).toBe('Quenmar-书')
    expect(data.files.map((file) => [file.name, file.type])).toEqual([['image-1.png', 'image/png']])
  })

  it('in a browser without a file share refuses', async () => {
    vi.stubGlobal('navigator', { ...navigator, canShare: () => false, share: vi.fn() })
    expect(canShareImage()).toBe(false)
    await expect(shareImageFile({ path: 'blob:poster' }, 'x')).rejects.toMatchObject({ code: IMAGE_SHARE_UNAVAILABLE })
  })
})
