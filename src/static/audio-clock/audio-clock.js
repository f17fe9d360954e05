/*
 * Gapless sentence playback on the web view's audio clock. Sentences of one
 * chapter are decoded ahead and placed on the clock back to back, with fixed
 * silences between sentences and paragraphs; the host is told what happens
 * through "tm-clock://event/…" navigations, one at a time (it answers each
 * with audioClockAck), and supplies each sentence's bytes when asked.
 */
'use strict'

/**
 * Marks work dropped on purpose. Errors are recognised by this message text, so schedule and fail
 * can ignore them instead of reporting them.
 */
var CANCELLED = 'AUDIO_CANCELLED'
/**
 * Sample amplitude below which trimAudio counts a sample as silent.
 */
var SILENCE = 0.008
var EDGE_SECONDS = 0.03
/**
 * Placing pauses once the next start is this far ahead of the clock, which limits how many sources
 * wait at once.
 */
var LOOKAHEAD_SECONDS = 12
/**
 * Counts the starting sentence too: from position 5, sentences 5, 6 and 7 are decoded.
 */
var FIRST_DECODES = 3
var BACKGROUND_DECODES = 4
var SCHEDULE_RETRY_MS = 100
var TRACK_MS = 50
var START_DELAY = 0.08
/**
 * A sentence decoded too late for its slot starts this far after the current time, never in the
 * past.
 */
var MIN_LEAD = 0.005
var FETCH_TIMEOUT_MS = 30000
var TICK_MS = 250

function noop() {}

function cancelled() {
  return new Error(CANCELLED)
}

/**
 * Limits a gap to 0–3000 ms: 5000 becomes 3000 and -20 becomes 0, while a missing or non-numeric
 * value gives the fallback.
 */
function clampGap(value, fallback) {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(3000, Math.max(0, value)) : fallback
}

/** The sentence without its silent lead-in and tail, keeping 30 ms on each side. */
function trimAudio(buffer, context) {
  var channels = buffer.numberOfChannels
  var length = buffer.length
  var data = []
  for (var c = 0; c < channels; c++) data.push(buffer.getChannelData(c))
  var loud = function (i) {
    for (var k = 0; k < channels; k++) if (Math.abs(data[k][i]) >= SILENCE) return true
    return false
  }
  var first = -1
  var last = -1
  for (var i = 0; i < length; i++)
    if (loud(i)) {
      first = i
      break
    }
  for (var j = length - 1; j >= 0; j--)
    if (loud(j)) {
      last = j
      break
    }
  // A sentence with no loud sample, or just one, is returned untrimmed.
  if (first < 0 || last <= first) return buffer
  // At 24000 samples a second the edge is 720 samples, so a first loud sample at 1000 gives a
  // start of 280. The end index is inclusive, hence the + 1 in the length and the copy.
  var edge = Math.round(EDGE_SECONDS * buffer.sampleRate)
  var start = Math.max(0, first - edge)
  var end = Math.min(length - 1, last + edge)
  var out = context.createBuffer(channels, end - start + 1, buffer.sampleRate)
  for (var n = 0; n < channels; n++) out.getChannelData(n).set(data[n].subarray(start, end + 1))
  return out
}

/**
 * Plays the sentences of one list. decode fetches and trims a sentence, schedule places ready ones
 * in order, and tick compares the timeline with the clock to report what is sounding. Every halt
 * raises generation; asynchronous steps remember the number they began with and give up when it
 * has changed.
 */
class ClockAudio {
  constructor(options) {
    this.context = options.context
    this.fetchAudio = options.fetchAudio
    this.onIndex = options.onIndex || noop
    this.onState = options.onState || noop
    this.onTick = options.onTick || noop
    this.onFinished = options.onFinished || noop
    this.onError = options.onError || noop
    this.sentenceGapMs = clampGap(options.sentenceGapMs, 300)
    this.paragraphGapMs = clampGap(options.paragraphGapMs, 700)
    this.continuous = options.continuous !== false
    this.items = []
    this.cache = new Map()
    this.decodes = new Map()
    this.sources = new Set()
    this.timeline = []
    this.generation = 0
    this.disposed = false
    this.playing = false
    this.rate = 1
    // index is the sentence being heard or about to be; cursor is the next one to place and
    // usually runs ahead of it.
    this.index = 0
    this.cursor = 0
    this.nextStart = 0
    this.startOffset = 0
    this.announced = false
    this.scheduling = null
    this.retryTimer = null
    this.trackTimer = null
    // A later sentence that failed: reported once what was placed before it has sounded.
    this.pendingFailure = null
  }

  /**
   * Stopping first raises the generation, so a decode still running for the old list cannot store
   * its result. Cache keys are positions, which would otherwise name a different sentence in the
   * new list.
   */
  setItems(items, manifest) {
    this.stop()
    this.items = Array.isArray(items) ? items.slice() : []
    this.cache.clear()
    this.decodes.clear()
    if (manifest) {
      this.sentenceGapMs = clampGap(manifest.sentenceGapMs, this.sentenceGapMs)
      this.paragraphGapMs = clampGap(manifest.paragraphGapMs, this.paragraphGapMs)
    }
  }

  /**
   * A decoded sentence comes from the cache, and a second request for one in progress shares its
   * promise, so a sentence is not fetched twice at the same time.
   */
  decode(position) {
    if (this.cache.has(position)) return Promise.resolve(this.cache.get(position))
    if (this.decodes.has(position)) return this.decodes.get(position)
    var generation = this.generation
    var stale = () => this.disposed || generation !== this.generation
    var work = Promise.resolve()
      .then(() => this.fetchAudio(position))
      .then((bytes) => {
        if (stale()) throw cancelled()
        // decodeAudioData takes over the buffer it is given and leaves it empty, so it gets a copy
        // and the fetched bytes stay usable.
        var copy = bytes.slice(0)
        return new Promise((resolve, reject) => {
          // Older web views answer through the callbacks, newer ones also return a promise;
          // whichever settles first counts and the other has no effect.
          var answer = this.context.decodeAudioData(copy, resolve, reject)
          if (answer && typeof answer.then === 'function') answer.then(resolve, reject)
        })
      })
      .then((buffer) => {
        if (stale()) throw cancelled()
        var trimmed = trimAudio(buffer, this.context)
        this.cache.set(position, trimmed)
        return trimmed
      })
    var settle = () => {
      // After a halt a newer decode of the same position may be registered, so only this decode's
      // own entry is removed. Failures are removed too, which lets a later request try again.
      if (this.decodes.get(position) === work) this.decodes.delete(position)
    }
    work.then(settle, settle)
    this.decodes.set(position, work)
    return work
  }

  /**
   * Starts at a sentence, offset seconds into it. With autoplay false the clock is suspended and
   * the first sentences are decoded but not placed; resume then places them from the same cursor
   * and offset.
   */
  playFrom(position, offset, autoplay, quiet) {
    offset = Number(offset) || 0
    autoplay = autoplay !== false
    this.halt(quiet === true)
    var generation = this.generation
    this.index = position
    this.cursor = position
    this.startOffset = Math.max(0, offset)
    this.playing = autoplay
    this.announced = false
    this.onState(autoplay ? 'loading' : 'paused')
    var clock = autoplay ? this.context.resume() : this.context.suspend()
    return Promise.resolve(clock)
      .then(() => {
        if (generation !== this.generation) return
        // Read after the clock has resumed or suspended, so the start is reckoned from the time at
        // which playback can begin.
        this.nextStart = this.context.currentTime + START_DELAY
        var first = this.decode(position)
        var later = []
        for (var p = position + 1; p < Math.min(this.items.length, position + FIRST_DECODES); p++)
          later.push(this.decode(p).catch(noop))
        // Only the first sentence must decode; a later one that fails is met again when its turn comes.
        return Promise.all([first].concat(later))
      })
      .then(() => {
        if (generation !== this.generation || !this.playing) return
        this.onState('playing')
        this.startTracking()
        return this.schedule(generation)
      })
      .catch((error) => this.fail(error, generation))
  }

  /**
   * Runs one placing loop per generation; a second call while it runs returns at once, so a
   * sentence is not placed twice.
   */
  schedule(generation) {
    if (this.scheduling === generation) return Promise.resolve()
    this.scheduling = generation
    var current = () => generation === this.generation && this.playing && !this.disposed
    var step = () => {
      // With continuous off, only the current sentence may be placed. The loop also stops at the
      // end of the list, when enough is queued, or while a failure waits to be reported.
      if (
        !current() ||
        this.pendingFailure ||
        this.cursor >= this.items.length ||
        this.nextStart - this.context.currentTime >= LOOKAHEAD_SECONDS ||
        !(this.cursor === this.index || this.continuous)
      )
        return Promise.resolve()
      var position = this.cursor
      return this.decode(position).then((buffer) => {
        if (!current()) return
        this.place(position, buffer)
        return step()
      })
    }
    return step()
      .then(() => {
        if (this.scheduling === generation) this.scheduling = null
        if (!current()) return
        for (var p = this.cursor; p < Math.min(this.items.length, this.cursor + BACKGROUND_DECODES); p++)
          this.decode(p).catch(noop)
        // The loop ends once enough is queued, so this timer looks again every 100 ms as the clock
        // uses the queue up.
        if (this.cursor < this.items.length && this.continuous && !this.pendingFailure) {
          clearTimeout(this.retryTimer)
          this.retryTimer = setTimeout(() => this.schedule(generation), SCHEDULE_RETRY_MS)
        }
      })
      .catch((error) => {
        if (this.scheduling === generation) this.scheduling = null
        if (!current() || (error && error.message === CANCELLED)) return
        // What is already on the clock plays out; the failure is reported after it.
        if (this.timeline.length > 0) this.pendingFailure = error
        else this.fail(error, generation)
      })
  }

  /**
   * Puts one sentence on the clock and works out where the next begins. A 4 s sentence from offset
   * 1 at rate 2 lasts 1.5 s: starting at 10 it ends at 11.5, and with a 300 ms gap the next starts
   * at 11.8. Gaps do not shrink with the rate.
   */
  place(position, buffer) {
    var source = this.context.createBufferSource()
    source.buffer = buffer
    source.playbackRate.value = this.rate
    source.connect(this.context.destination)
    // Stays at least 1 ms short of the end when the requested offset is past it. The offset is
    // then cleared, so later sentences start from their beginning.
    var offset = Math.min(this.startOffset, Math.max(0, buffer.duration - 0.001))
    this.startOffset = 0
    var start = Math.max(this.nextStart, this.context.currentTime + MIN_LEAD)
    var end = start + (buffer.duration - offset) / this.rate
    source.start(start, offset)
    source.onended = () => {
      try {
        source.disconnect()
      } catch (_) {
        // already disconnected
      }
      this.sources.delete(source)
    }
    this.sources.add(source)
    this.timeline.push({
      position: position,
      start: start,
      end: end,
      offset: offset,
      duration: buffer.duration,
      source,
    })
    this.cursor = position + 1
    var next = this.items[this.cursor]
    var gap = next && next.isNewBlock ? this.paragraphGapMs : this.sentenceGapMs
    this.nextStart = end + gap / 1000
  }

  startTracking() {
    clearInterval(this.trackTimer)
    this.trackTimer = setInterval(() => this.tick(), TRACK_MS)
  }

  /**
   * The end is exclusive, and null means that the clock is in a gap, before the first sentence or
   * past the last.
   */
  sounding(now) {
    for (var i = 0; i < this.timeline.length; i++) {
      var entry = this.timeline[i]
      if (entry.start <= now && now < entry.end) return entry
    }
    return null
  }

  tick() {
    if (!this.playing) return
    var now = this.context.currentTime
    var entry = this.sounding(now)
    if (entry) {
      // announced makes the first sentence reported even though index already holds its position.
      if (entry.position !== this.index || !this.announced) {
        this.index = entry.position
        this.announced = true
        this.onIndex(entry.position)
      }
      this.onTick({
        index: entry.position,
        elapsed: entry.offset + (now - entry.start) * this.rate,
        duration: entry.duration,
      })
    }
    var last = this.timeline[this.timeline.length - 1]
    // Past the last placed sentence, a waiting failure comes first, then the normal end. If
    // neither applies, more sentences are still being decoded and playback goes on waiting.
    if (last && now >= last.end) {
      if (this.pendingFailure) {
        var failure = this.pendingFailure
        this.pendingFailure = null
        this.fail(failure, this.generation)
        return
      }
      if (this.cursor >= this.items.length || !this.continuous) {
        this.playing = false
        clearInterval(this.trackTimer)
        this.trackTimer = null
        this.onState('ended')
        this.onFinished()
        return
      }
    }
    this.timeline = this.timeline.filter((row) => row.end >= now - 2)
    // Keeps the sentence before the current one for a short step back: at index 5, positions below
    // 4 are dropped.
    for (var key of Array.from(this.cache.keys())) if (key < this.index - 1) this.cache.delete(key)
  }

  /** Stops everything placed on the clock; the decoded sentences stay. */
  halt(quiet) {
    // Makes running decodes and placing loops out of date before anything else is cleared.
    this.generation += 1
    this.playing = false
    this.scheduling = null
    this.pendingFailure = null
    clearTimeout(this.retryTimer)
    clearInterval(this.trackTimer)
    this.retryTimer = null
    this.trackTimer = null
    this.sources.forEach((source) => {
      try {
        // Stopping a source also fires its ended event, so the handler is removed first; the set
        // is emptied below.
        source.onended = null
        source.stop()
        source.disconnect()
      } catch (_) {
        // a source that never started cannot stop
      }
    })
    this.sources.clear()
    this.timeline = []
    // A decode from the old generation will reject as cancelled, so a new request must start its
    // own instead of joining it.
    this.decodes.clear()
    if (!quiet) this.onState('paused')
  }

  stop() {
    this.halt(false)
  }

  /**
   * Suspends the clock but keeps the placed sources and the generation. The clock's time stands
   * still meanwhile, so the timeline stays correct and resume carries on mid-sentence.
   */
  pause() {
    this.playing = false
    clearTimeout(this.retryTimer)
    clearInterval(this.trackTimer)
    this.retryTimer = null
    this.trackTimer = null
    var generation = this.generation
    Promise.resolve(this.context.suspend()).catch((error) => this.fail(error, generation))
    this.onState('paused')
  }

  resume() {
    if (this.disposed) return Promise.resolve()
    var generation = this.generation
    return Promise.resolve(this.context.resume())
      .then(() => {
        if (generation !== this.generation) return
        this.playing = true
        this.onState('playing')
        this.startTracking()
        return this.schedule(generation)
      })
      .catch((error) => this.fail(error, generation))
  }

  /**
   * Switching off removes what is placed after the current sentence, which plays to its end.
   * Switching on during playback starts placing again.
   */
  setContinuous(flag) {
    flag = flag !== false
    if (flag === this.continuous) return
    this.continuous = flag
    if (!flag) {
      clearTimeout(this.retryTimer)
      this.retryTimer = null
      var now = this.context.currentTime
      var entry = this.sounding(now)
      var keep = entry ? entry.position : this.index
      this.timeline = this.timeline.filter((row) => {
        if (row.position <= keep) return true
        try {
          row.source.onended = null
          row.source.stop()
          row.source.disconnect()
        } catch (_) {
          // not started yet
        }
        this.sources.delete(row.source)
        return false
      })
      // Moves back to the first removed sentence, so it is placed again if continuous play
      // returns.
      this.cursor = Math.min(this.cursor, keep + 1)
      this.nextStart = entry ? entry.end : now
    } else if (this.playing) this.schedule(this.generation)
  }

  /**
   * Limits the rate to 0.5–2, with 1 for anything that is not a finite number. Placed sources have
   * fixed times, so playback restarts at the same point of the sentence: 2 s of clock time at rate
   * 1.5 is 3 s into the audio.
   */
  setRate(rate) {
    var value = typeof rate === 'number' && Number.isFinite(rate) ? Math.min(2, Math.max(0.5, rate)) : 1
    if (value === this.rate) return Promise.resolve()
    var now = this.context.currentTime
    var entry = this.sounding(now)
    var at = entry ? entry.offset + (now - entry.start) * this.rate : 0
    var position = entry ? entry.position : this.index
    this.rate = value
    // A change of speed is no pause: the restart reports no "paused".
    return this.playFrom(position, at, this.playing, true)
  }

  dispose() {
    if (this.disposed) return
    this.stop()
    this.disposed = true
    this.cache.clear()
    this.decodes.clear()
    Promise.resolve()
      .then(() => this.context.close())
      .catch(noop)
  }

  /**
   * Stopping raises the generation, so further failures of the same run are dropped and the host
   * hears of one error. The host sees "paused" before "error".
   */
  fail(error, generation) {
    var message = error && error.message ? error.message : String(error)
    if (this.disposed || generation !== this.generation || message === CANCELLED) return
    this.stop()
    this.onState('error')
    this.onError(message)
  }
}

// --- the page and its event channel ---------------------------------------------------

var clockEngine = null
var clockRequestNumber = 0
var clockLastTick = 0
var clockRequests = new Map()
var clockOutbox = []
var clockSending = false

function clockSend(event) {
  clockOutbox.push(event)
  clockFlush()
}

/**
 * Sends one event and then waits for audioClockAck; until that call, later events stay in the
 * outbox in order.
 */
function clockFlush() {
  if (clockSending || clockOutbox.length === 0) return
  clockSending = true
  var event = clockOutbox.shift()
  var link = document.createElement('a')
  link.href = 'tm-clock://event/' + encodeURIComponent(JSON.stringify(event))
  document.body.appendChild(link)
  link.click()
  link.remove()
}

function audioClockAck() {
  clockSending = false
  clockFlush()
}

/**
 * A missing audio context or a failing constructor is reported as an error event, not thrown to
 * the caller.
 */
function audioClockInit(options) {
  var Context = window.AudioContext || window.webkitAudioContext
  if (!Context) {
    clockSend({ type: 'error', value: '当前 App WebView 不支持 AudioContext。' })
    return
  }
  try {
    var settings = options || {}
    clockEngine = new ClockAudio({
      context: new Context(),
      sentenceGapMs: settings.sentenceGapMs,
      paragraphGapMs: settings.paragraphGapMs,
      continuous: settings.continuous,
      fetchAudio: function (position) {
        // Numbers each request separately, since the same position can be asked for again after a
        // halt.
        var request = ++clockRequestNumber
        return new Promise(function (resolve, reject) {
          var timer = setTimeout(function () {
            // Removed on timeout, so the request is no longer open when a late answer comes.
            clockRequests.delete(request)
            reject(new Error('音频下载超时。'))
          }, FETCH_TIMEOUT_MS)
          clockRequests.set(request, { resolve: resolve, reject: reject, timer: timer })
          clockSend({ type: 'fetch', value: null, index: position, request: request })
        })
      },
      onIndex: function (position) {
        clockSend({ type: 'index', value: position })
      },
      onState: function (state) {
        clockSend({ type: 'state', value: state })
      },
      onTick: function (tick) {
        var now = Date.now()
        // Tracking runs every 50 ms, but ticks closer than 250 ms to the last one sent are
        // dropped, which keeps them from filling the outbox.
        if (now - clockLastTick <= TICK_MS) return
        clockLastTick = now
        clockSend({ type: 'tick', value: tick })
      },
      onFinished: function () {
        clockSend({ type: 'finished' })
      },
      onError: function (message) {
        clockSend({ type: 'error', value: message })
      },
    })
  } catch (error) {
    clockSend({ type: 'error', value: error && error.message ? error.message : String(error) })
  }
}

/**
 * The engine is disposed before the open requests are rejected, so it ignores those rejections;
 * their timers are cleared so none fires later.
 */
function audioClockDispose() {
  if (clockEngine) clockEngine.dispose()
  clockEngine = null
  clockRequests.forEach(function (open) {
    clearTimeout(open.timer)
    open.reject(new Error(CANCELLED))
  })
  clockRequests.clear()
}

window.addEventListener('pagehide', function () {
  audioClockDispose()
})
