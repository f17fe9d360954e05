/**
 * What the audio player's transport shows for a state of the controller:
 * the play button's label and icon, which buttons are disabled, the folded
 * bar's status line, and the membership rest.
 */

export const RATE_CHOICES = [0.75, 1, 1.25, 1.5, 2] as const
export const FONT_MIN = 15
export const FONT_MAX = 25

export const PLAYER_TEXT = {
  loading: '正在加载音频',
  retry: '重试播放',
  pause: '暂停',
  play: '播放',
  foldedRetry: '点击重试',
  foldedPlaying: '正在播放',
  foldedPaused: '播放已暂停',
  fallbackTitle: '听书播放器',
  restTitle: '开通会员后可继续收听',
  restAction: '开通会员',
} as const

export interface ControlInput {
  starting: boolean
  itemCount: number
  index: number
  displayStatus: string
  status: string
  fontSize: number
  accessRequired?: boolean
}

export interface ControlView {
  preparing: boolean
  loadingAudio: boolean
  playing: boolean
  inError: boolean
  playDisabled: boolean
  playLabel: string
  playIcon: 'loading' | 'retry' | 'pause' | 'play'
  spinner: boolean
  previousDisabled: boolean
  nextDisabled: boolean
  smallerDisabled: boolean
  largerDisabled: boolean
  foldedLine: string
  /** The book needs membership: the transport rests and the membership entry shows. */
  resting: boolean
}

export function controlView(input: ControlInput): ControlView {
  const preparing = input.starting && input.itemCount === 0
  const loadingAudio = input.displayStatus === 'loading'
  const playing = input.displayStatus === 'playing'
  const inError = input.status === 'error'
  const playIcon = loadingAudio ? 'loading' : inError ? 'retry' : playing ? 'pause' : 'play'
  const labels = {
    loading: PLAYER_TEXT.loading,
    retry: PLAYER_TEXT.retry,
    pause: PLAYER_TEXT.pause,
    play: PLAYER_TEXT.play,
  }
  return {
    preparing,
    loadingAudio,
    playing,
    inError,
    playDisabled: preparing || loadingAudio,
    playLabel: labels[playIcon],
    playIcon,
    spinner: preparing || loadingAudio,
    previousDisabled: preparing || input.index <= 0,
    nextDisabled: preparing || input.index >= input.itemCount - 1,
    smallerDisabled: input.fontSize <= FONT_MIN,
    largerDisabled: input.fontSize >= FONT_MAX,
    foldedLine: inError ? PLAYER_TEXT.foldedRetry : playing ? PLAYER_TEXT.foldedPlaying : PLAYER_TEXT.foldedPaused,
    resting: input.accessRequired === true && !playing,
  }
}

/** Bar i (from 1) of the decorative wave: its height in percent and its delay in ms. */
export function waveBar(i: number): { height: number; delay: number } {
  return { height: 24 + ((17 * i) % 55), delay: 42 * i }
}

/** "1x", "1.25x": the rate as the speed button names it. */
export function rateLabel(rate: number): string {
  return `${Number(rate.toFixed(2))}x`
}

/** The next speed of the cycle (after the last, the first); a rate not in it goes to 1. */
export function nextRate(rate: number): number {
  const at = RATE_CHOICES.findIndex((choice) => Math.abs(choice - rate) < 0.001)
  if (at < 0) return 1
  return RATE_CHOICES[(at + 1) % RATE_CHOICES.length]
}
