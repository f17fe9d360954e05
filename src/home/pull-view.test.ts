/*
 * Tests the pull-to-refresh in layers, from plain numbers up to the page. `pullGesture` decides
 * from finger positions whether a release refreshes, and `indicatorView` turns a distance and a
 * busy flag into what is drawn. `pullRefreshController` is tried with synthetic touch events on a
 * small shell built in the document, and `pullView` with a hand-run frame queue, as it has to wait
 * for the indicator to appear. The DOM cases share `document.body`, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  INDICATOR_ID,
  PULL_LABELS,
  REFRESH_METHOD,
  indicatorView,
  pullGesture,
  pullRefreshController,
  pullView,
} from './pull-view'

// Each row lists offsets from the start point, the last being the release. The rows pin the
// limits: 72 px down refreshes and 71 does not; 8 px up is tolerated and 9 abandons the pull; 13
// px sideways abandons it when the vertical movement is smaller, as with 13 against 10, but not
// with 13 against 20.
describe('pullGesture', () => {
  it.each([
    ['released at 71 px', [[0, 71]], false],
    ['released at 72 px', [[0, 72]], true],
    [
      'moved 9 px up first',
      [
        [0, -9],
        [0, 100],
      ],
      false,
    ],
    [
      'moved 8 px up, then down far enough',
      [
        [0, -8],
        [0, 80],
      ],
      true,
    ],
    [
      '13 px sideways with less vertical movement',
      [
        [13, 10],
        [0, 100],
      ],
      false,
    ],
    [
      '13 px sideways with more vertical movement',
      [
        [13, 20],
        [13, 90],
      ],
      true,
    ],
  ] as const)('%s', (_name, moves, refreshes) => {
    const gesture = pullGesture()
    gesture.start(100, 200, true)
    const last = moves[moves.length - 1]
    // The release point goes to `end` alone, so rows with a single offset are judged without a
    // `move` before them.
    for (const [dx, dy] of moves.slice(0, -1)) gesture.move(100 + dx, 200 + dy)
    expect(gesture.end(100 + last[0], 200 + last[1])).toBe(refreshes)
  })

  it('gives the distance, never below 0, and nothing once abandoned or not allowed', () => {
    const gesture = pullGesture()
    gesture.start(0, 0, true)
    expect(gesture.move(0, -5)).toBe(0)
    expect(gesture.move(3, 40)).toBe(40)
    // Null means the pull is given up, while 0 above means it is still alive with no distance.
    // Coming back down to 40 px does not revive it; only a new `start` does.
    expect(gesture.move(0, -9)).toBeNull()
    expect(gesture.move(0, 40)).toBeNull()
    gesture.start(0, 0, false)
    expect(gesture.move(0, 80)).toBeNull()
    expect(gesture.end(0, 80)).toBe(false)
  })
})

// The offset follows the finger at 0.45 of the distance: 40 px gives 18 and 72 px gives 32.4. At
// 120 px that would be 54, but it stops at 48. While busy the distance no longer matters and the
// offset rests at 12.
describe('indicatorView', () => {
  it.each([
    [0, false, { state: 'idle', label: PULL_LABELS.idle, offset: 0, opacity: 0 }],
    [10, false, { state: 'idle', label: PULL_LABELS.idle, offset: 4.5, opacity: 0 }],
    [40, false, { state: 'idle', label: PULL_LABELS.idle, offset: 18, opacity: 1 }],
    [72, false, { state: 'armed', label: PULL_LABELS.armed, offset: 32.4, opacity: 1 }],
    [120, false, { state: 'armed', label: PULL_LABELS.armed, offset: 48, opacity: 1 }],
    [120, true, { state: 'refreshing', label: PULL_LABELS.refreshing, offset: 12, opacity: 1 }],
    [0, true, { state: 'refreshing', label: PULL_LABELS.refreshing, offset: 12, opacity: 1 }],
  ] as const)('at %s px (busy %s)', (distance, busy, view) => {
    // Rounded to one decimal, since the product of the distance and a fraction may not be exact in
    // floating point.
    const drawn = indicatorView(distance, busy)
    expect({ ...drawn, offset: Math.round(drawn.offset * 10) / 10 }).toEqual(view)
  })
})

/** A shell with a selected pane (with a list and a button inside), another pane, the dock and the indicator. */
function shell() {
  // The elements inside the selected pane are the starting points the tests need: a plain list row
  // that may pull, and a button, a field and a dialog that may not. The second pane lacks
  // `is-selected`, and the indicator sits beside the panes, not within one.
  document.body.innerHTML = `
    <div class="main-tab-shell">
      <div class="main-tab-pane home-pane is-selected">
        <div class="list"><p class="row">row</p></div>
        <button class="action">go</button>
        <input class="field" />
        <div role="dialog"><p class="in-dialog">x</p></div>
      </div>
      <div class="main-tab-pane audio-pane"><p class="other">other</p></div>
      <div class="dock-root"><span class="dock-tab">找书</span></div>
      <div id="${INDICATOR_ID}"><span class="main-refresh-label">${PULL_LABELS.idle}</span></div>
    </div>`
  const $ = (selector: string) => document.querySelector(selector) as HTMLElement
  return { $, indicator: $(`#${INDICATOR_ID}`), pane: $('.home-pane') }
}

/**
 * Builds a touch from a plain `Event` by defining the two touch lists on it. It bubbles so that
 * listeners higher up receive it, and it is cancelable because otherwise `defaultPrevented` would
 * stay false. On `touchend` the `touches` list is empty, as the finger has left, and the position
 * is found in `changedTouches`.
 */
function touch(target: Element, type: string, y: number, fingers = 1): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const points = Array.from({ length: fingers }, (_, i) => ({ identifier: i, clientX: 50, clientY: y }))
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points })
  Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 0, clientX: 50, clientY: y }] })
  target.dispatchEvent(event)
  return event
}

/**
 * Pulls in two moves, half the distance and then the whole, and releases there. The last move is
 * returned so that a test can see whether its default was prevented.
 */
function drag(target: Element, distance: number) {
  touch(target, 'touchstart', 100)
  touch(target, 'touchmove', 100 + distance / 2)
  const last = touch(target, 'touchmove', 100 + distance)
  touch(target, 'touchend', 100 + distance)
  return last
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('pullRefreshController', () => {
  it('refreshes on a release at the threshold, draws the pull and stops the page from scrolling', () => {
    const { $, indicator } = shell()
    const refresh = vi.fn()
    pullRefreshController(indicator, refresh)
    touch($('.row'), 'touchstart', 100)
    const small = touch($('.row'), 'touchmove', 108)
    // At 8 px the page may still scroll by itself; at 40 px the pull has taken over.
    expect(small.defaultPrevented).toBe(false)
    const move = touch($('.row'), 'touchmove', 140)
    expect(move.defaultPrevented).toBe(true)
    expect(indicator.dataset.state).toBe('idle')
    expect(indicator.style.transform).toBe('translate(-50%, 18px)')
    expect(indicator.style.opacity).toBe('1')
    touch($('.row'), 'touchmove', 220)
    expect(indicator.dataset.state).toBe('armed')
    expect(indicator.textContent).toBe(PULL_LABELS.armed)
    touch($('.row'), 'touchend', 220)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The indicator turns to refreshing on the release itself, without waiting for a `setBusy`
    // call.
    expect(indicator.dataset.state).toBe('refreshing')
    expect(indicator.textContent).toBe(PULL_LABELS.refreshing)
  })

  it.each([
    ['a button', '.action'],
    ['an input', '.field'],
    ['a dialog', '.in-dialog'],
    ['the dock', '.dock-tab'],
    ['a pane that is not selected', '.other'],
  ])('ignores a pull that starts on %s', (_name, selector) => {
    const { $, indicator } = shell()
    const refresh = vi.fn()
    pullRefreshController(indicator, refresh)
    const move = drag($(selector), 120)
    expect(move.defaultPrevented).toBe(false)
    expect(refresh).not.toHaveBeenCalled()
    // The opacity is an explicit 0, so the indicator stays hidden through the whole drag.
    expect(indicator.style.opacity).toBe('0')
  })

  it('ignores a pull inside a list scrolled down by 2 px, not by 1 px', () => {
    const { $, indicator } = shell()
    const refresh = vi.fn()
    pullRefreshController(indicator, refresh)
    $('.list').scrollTop = 2
    // Covers a DOM where the assignment above does not stick. The property has to be configurable,
    // or redefining it as 1 below would throw.
    if ($('.list').scrollTop !== 2) Object.defineProperty($('.list'), 'scrollTop', { value: 2, configurable: true })
    drag($('.row'), 120)
    expect(refresh).not.toHaveBeenCalled()
    Object.defineProperty($('.list'), 'scrollTop', { value: 1, configurable: true })
    drag($('.row'), 120)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('resets on a second finger, a tab change during the pull and while busy', () => {
    const { $, indicator, pane } = shell()
    const refresh = vi.fn()
    const controller = pullRefreshController(indicator, refresh)
    touch($('.row'), 'touchstart', 100)
    touch($('.row'), 'touchmove', 160)
    // The second finger cancels the pull for good: the release 100 px down, beyond the threshold,
    // does not refresh.
    touch($('.row'), 'touchmove', 200, 2)
    expect(indicator.style.opacity).toBe('0')
    touch($('.row'), 'touchend', 200)
    expect(refresh).not.toHaveBeenCalled()

    touch($('.row'), 'touchstart', 100)
    touch($('.row'), 'touchmove', 160)
    // The pane loses its selection in the middle of the pull, as on a tab change, and the release
    // is ignored although it is 100 px down.
    pane.classList.remove('is-selected')
    touch($('.row'), 'touchmove', 200)
    touch($('.row'), 'touchend', 200)
    expect(refresh).not.toHaveBeenCalled()
    pane.classList.add('is-selected')

    controller.setBusy(true)
    expect(indicator.dataset.state).toBe('refreshing')
    drag($('.row'), 120)
    expect(refresh).not.toHaveBeenCalled()
    // Ending the busy state brings the indicator back to idle and lets the next drag refresh
    // again.
    controller.setBusy(false)
    expect(indicator.dataset.state).toBe('idle')
    drag($('.row'), 120)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The controller's own busy flag holds until the page's value arrives.
    drag($('.row'), 120)
    expect(refresh).toHaveBeenCalledTimes(1)

    // Once destroyed, the controller stays deaf to drags, and reporting the page as no longer busy
    // does not wake it.
    controller.destroy()
    controller.setBusy(false)
    drag($('.row'), 120)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('watches nothing outside a shell', () => {
    // The pane is selected and the indicator exists, but there is no `main-tab-shell` around them.
    // Even `setBusy(true)` then leaves the indicator untouched.
    document.body.innerHTML = `<div class="main-tab-pane is-selected"><p class="row">x</p><div id="${INDICATOR_ID}"></div></div>`
    const refresh = vi.fn()
    const indicator = document.getElementById(INDICATOR_ID)!
    pullRefreshController(indicator, refresh).setBusy(true)
    drag(document.querySelector('.row')!, 120)
    expect(refresh).not.toHaveBeenCalled()
    expect(indicator.dataset.state).toBeUndefined()
  })
})

describe('pullView', () => {
  function frames() {
    const queue = new Map<number, () => void>()
    let next = 0
    return {
      frame: (callback: () => void) => (queue.set(++next, callback), next),
      cancelFrame: (handle: number) => void queue.delete(handle),
      run() {
        const callbacks = [...queue.values()]
        // Cleared before the callbacks run, so a frame requested by one of them waits for the next
        // `run()` instead of being lost.
        queue.clear()
        callbacks.forEach((callback) => callback())
      },
      get size() {
        return queue.size
      },
    }
  }

  it('waits for the indicator, calls the page by name and follows the busy field', () => {
    const timing = frames()
    const callMethod = vi.fn()
    const view = pullView({ callMethod, ...timing })
    view.update('0|false|0')
    view.update('0|false|0')
    // There is no indicator yet, so the view waits for a frame; the repeated update does not queue
    // a second one.
    expect(timing.size).toBe(1)
    const { $, indicator } = shell()
    // The shell now exists, so this retry finds the indicator and the drag below reaches the page.
    timing.run()
    drag($('.row'), 120)
    expect(callMethod).toHaveBeenCalledWith(REFRESH_METHOD)
    // The middle part of the string carries the busy flag, which drives the same indicator states
    // as `setBusy`.
    view.update('0|true|0')
    expect(indicator.dataset.state).toBe('refreshing')
    view.update('0|false|1')
    expect(indicator.dataset.state).toBe('idle')
    view.teardown()
    view.update('0|true|1')
    expect(indicator.dataset.state).toBe('idle')
    drag($('.row'), 120)
    expect(callMethod).toHaveBeenCalledTimes(1)
  })

  it('does nothing after teardown, also for a retry still waiting', () => {
    const timing = frames()
    const callMethod = vi.fn()
    const view = pullView({ callMethod, ...timing })
    view.update('0|false|0')
    view.teardown()
    // Teardown also cancels the waiting frame. Otherwise the retry could attach to the shell
    // created next and report pulls for a page that is gone.
    expect(timing.size).toBe(0)
    const { $ } = shell()
    drag($('.row'), 120)
    expect(callMethod).not.toHaveBeenCalled()
  })
})
