/*
 * Runs the audio page's real script against a fake audio context and checks when its engine
 * starts, stops and reports sentences. Time has two independent parts: the context's
 * `currentTime`, which a test sets by hand, and the fake timers, which it advances so that the
 * engine looks at that clock. Each start is recorded in `started`, and the engine's callbacks fill
 * `states` and `errors`. The last two groups cover the host side: reading events from addresses
 * and refusing other pages.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readClockEvent } from './audio-clock-host'

/** The page's script, run in a scope of its own: its engine class and trimming function. */
function loadPage() {
  const source = readFileSync(resolve(__dirname, '../../static/audio-clock/audio-clock.js'), 'utf8')
  // The appended `return` hands out declarations that are local to the script. The stub `window`
  // ignores listeners, so nothing the script registers on it ever fires.
  const make = new Function('window', 'document', `${source}\nreturn { ClockAudio, trimAudio }`)
  return make({ addEventListener() {} }, document) as { ClockAudio: any; trimAudio: any }
}

interface FakeBuffer {
  numberOfChannels: number
  length: number
  sampleRate: number
  duration: number
  getChannelData(channel: number): Float32Array
}

/**
 * At the default 1000 samples per second one sample is one millisecond, so 500 samples make a 0.5
 * s sentence.
 */
function buffer(samples: number[], sampleRate = 1000): FakeBuffer {
  const data = Float32Array.from(samples)
  return {
    numberOfChannels: 1,
    length: data.length,
    sampleRate,
    duration: data.length / sampleRate,
    getChannelData: () => data,
  }
}

/** An audio context whose clock the test moves; sentence bytes name their length in samples. */
function fakeContext() {
  // Entries are listed in the order of `start` calls, and a source that is never started does not
  // appear. `stop` changes the same entry later, so a test can read `stopped` from a list it
  // already holds.
  const started: { start: number; offset: number; rate: number; stopped: boolean }[] = []
  const context = {
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    suspend: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    createBuffer: (channels: number, length: number, sampleRate: number) =>
      buffer(new Array(length).fill(0), sampleRate),
    decodeAudioData(bytes: ArrayBuffer) {
      // The first 32-bit word is the length in samples, as `bytesOf` wrote it. Zero stands for
      // audio that cannot be decoded.
      const length = new Uint32Array(bytes)[0]
      if (length === 0) return Promise.reject(new Error('坏的音频'))
      return Promise.resolve(buffer(new Array(length).fill(0.5)))
    },
    createBufferSource() {
      const entry = { start: 0, offset: 0, rate: 1, stopped: false }
      const source = {
        buffer: null,
        playbackRate: { value: 1 },
        onended: null,
        connect() {},
        disconnect() {},
        start(at: number, offset: number) {
          // The rate is read at the moment of starting, so a speed set on the source afterwards
          // would not show in the entry.
          Object.assign(entry, { start: at, offset, rate: source.playbackRate.value })
          started.push(entry)
        },
        // Neither this nor the passing of time calls `onended`, so an engine under test has to
        // notice the end of a sentence from the clock.
        stop() {
          entry.stopped = true
        },
      }
      return source
    },
  }
  return { context, started }
}

const bytesOf = (samples: number) => new Uint32Array([samples]).buffer

const { ClockAudio, trimAudio } = loadPage()

describe('audio clock page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('trims silence to 30 ms around the sound and leaves a silent sentence whole', () => {
    const { context } = fakeContext()
    // The tail at 0.001 is not zero but must still count as silence. Of 250 samples, the 50 loud
    // ones and 30 on each side remain.
    const samples = [...new Array(100).fill(0), ...new Array(50).fill(0.2), ...new Array(100).fill(0.001)]
    const trimmed = trimAudio(buffer(samples), context)
    expect(trimmed.length).toBe(50 + 30 + 30)
    const silent = buffer(new Array(40).fill(0))
    expect(trimAudio(silent, context)).toBe(silent)
  })

  // Builds an engine with one sentence per length; `options` come last and so can replace any
  // default, such as `continuous`.
  function engine(lengths: number[], options: Record<string, unknown> = {}) {
    const fake = fakeContext()
    const states: string[] = []
    const errors: string[] = []
    const finished = vi.fn()
    const clock = new ClockAudio({
      context: fake.context,
      fetchAudio: async (position: number) => bytesOf(lengths[position]),
      onState: (state: string) => states.push(state),
      onError: (message: string) => errors.push(message),
      onFinished: finished,
      ...options,
    })
    // The third sentence opens a paragraph, which gives the longer gap before it when a test has
    // three sentences.
    clock.setItems(lengths.map((_, index) => ({ index, isNewBlock: index === 2 })))
    return { clock, ...fake, states, errors, finished }
  }

  it('places sentences back to back with the sentence and paragraph gaps', async () => {
    const { clock, started } = engine([500, 500, 500])
    await clock.playFrom(0)
    const starts = started.map((entry) => Number(entry.start.toFixed(3)))
    // 0.08 s lead, 0.5 s sentences, 0.3 s after a sentence, 0.7 s before a paragraph.
    expect(starts).toEqual([0.08, 0.88, 2.08])
  })

  it('clamps the gaps of a manifest and keeps them when not numbers', async () => {
    const { clock, started } = engine([500, 500])
    // 5000 ms is cut to 3000. The second call has no usable number and leaves that value, so the
    // starts lie 0.5 + 3 = 3.5 s apart.
    clock.setItems([{}, {}], { sentenceGapMs: 5000 })
    clock.setItems([{}, {}], { sentenceGapMs: 'x' })
    await clock.playFrom(0)
    expect(Number((started[1].start - started[0].start).toFixed(3))).toBe(3.5)
  })

  it('in point mode plays one sentence, then ends and finishes', async () => {
    const { clock, context, started, states, finished } = engine([500, 500], { continuous: false })
    await clock.playFrom(0)
    expect(started).toHaveLength(1)
    // The sentence runs from 0.08 to 0.58 s, so 0.6 is just past its end. Moving the clock alone
    // reports nothing until the timers advance too.
    context.currentTime = 0.6
    vi.advanceTimersByTime(60)
    expect(states.slice(-1)).toEqual(['ended'])
    expect(finished).toHaveBeenCalledOnce()
  })

  it('a later sentence that fails to decode does not stop the first good one', async () => {
    const { clock, context, started, states, errors } = engine([500, 0, 500])
    await clock.playFrom(0)
    // Lets pending promises settle, so that the failed decode has happened before the checks that
    // nothing was reported yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveLength(1)
    expect(started[0].stopped).toBe(false)
    expect(errors).toEqual([])
    // The first sentence ended at 0.58 s; only now, when the broken one is due, may its error come
    // out.
    context.currentTime = 0.7
    vi.advanceTimersByTime(60)
    expect(errors).toEqual(['坏的音频'])
    expect(states.slice(-1)).toEqual(['error'])
  })

  it('a rate change restarts the sentence where it was, at the new speed, without a "paused"', async () => {
    const { clock, context, started, states } = engine([1000, 1000])
    await clock.playFrom(0)
    context.currentTime = 0.58
    // Emptied in place because `onState` pushes into this same array; a new array would stay
    // empty.
    states.length = 0
    await clock.setRate(1.5)
    expect(states).not.toContain('paused')
    expect(states).toContain('playing')
    const restarted = started.find((entry) => entry.rate === 1.5)!
    // 0.58 s on the clock less the 0.08 s lead is 0.5 s into the sentence.
    expect(restarted.offset).toBeCloseTo(0.5, 3)
    expect(started[0].stopped).toBe(true)
  })

  it('switching to point mode silences the sentences placed ahead', async () => {
    const { clock, context, started } = engine([500, 500, 500])
    await clock.playFrom(0)
    // The first sentence is sounding, while the other two are already placed at 0.88 and 2.08 s
    // and must be stopped by hand.
    context.currentTime = 0.2
    clock.setContinuous(false)
    expect(started.map((entry) => entry.stopped)).toEqual([false, true, true])
  })
})

describe('the channel', () => {
  it('reads an event from its address, and nothing from others', () => {
    const event = { type: 'fetch', value: null, index: 2, request: 1 }
    expect(readClockEvent(`tm-clock://event/${encodeURIComponent(JSON.stringify(event))}`)).toEqual(event)
    // Decodes to `{broken`, which has the right prefix but is not JSON, so the parse error must
    // become null.
    expect(readClockEvent('tm-clock://event/%7Bbroken')).toBeNull()
    expect(readClockEvent('https://example.com/')).toBeNull()
  })
})

describe('the host', () => {
  it('loads only the bundled page into its child web view', async () => {
    const { createAudioClockHost, AUDIO_CLOCK_PAGE } = await import('./audio-clock-host')
    const container = document.createElement('div')
    document.body.append(container)
    const host = createAudioClockHost({ container, fetchAudio: async () => new ArrayBuffer(4) })
    // The test does not wait for the page to load; the handler keeps a rejected `ready` from
    // surfacing as an unhandled rejection.
    host.ready.catch(() => undefined)
    expect(host.view.url).toBe(new URL(AUDIO_CLOCK_PAGE, location.href).href)
    expect(host.view.load('https://example.com/audio-clock.html')).toBe(false)
    // The filter compares the whole address, so even a query on the bundled page is refused.
    expect(host.view.load(`${AUDIO_CLOCK_PAGE}?other=1`)).toBe(false)
    host.close()
    expect(host.view.closed).toBe(true)
  })
})
