/**
 * The service's runtime switches for the app, in one app-wide store. The
 * last known copy is kept per service origin, so a build pointed at another
 * service never starts with this one's switches; it is restored at start and
 * refreshed from the service at most once a minute unless forced.
 */
import { reactive, toRaw } from 'vue'
import { api } from './api'
import { getApiBase } from './settings'
import { readStorage, writeStorage } from './storage'
import { isRecord } from '@/lib/values'

export interface Slogan {
  text: string
  showInReader: boolean
  audioEnabled: boolean
  audioUrl: string
}

export interface Slogans {
  opening: Slogan
  closing: Slogan
}

export type LauncherIconMode = 'membership' | 'standard' | 'vip'

export interface QrcodeConfig {
  enabled: unknown
  [key: string]: unknown
}

export interface AppConfigState {
  /** A stored copy or a successful fetch has been seen. */
  known: boolean
  bookPricesEnabled: boolean
  /** The password sign-in channel; only ever true right after the service confirmed it. */
  testLoginEnabled: boolean
  silentHotUpdateEnabled: boolean
  launcherIconMode: LauncherIconMode
  audioEnabled: boolean
  qrcode: QrcodeConfig
  slogans: Slogans
}

type StoredAppConfig = Pick<
  AppConfigState,
  'bookPricesEnabled' | 'audioEnabled' | 'qrcode' | 'slogans' | 'launcherIconMode' | 'silentHotUpdateEnabled'
>

export const APP_CONFIG_KEY_PREFIX = 'app-config:v2:'
export const APP_CONFIG_FRESH_MS = 60000
export const SLOGAN_MAX_LENGTH = 200

const LAUNCHER_ICON_MODES: readonly LauncherIconMode[] = ['membership', 'standard', 'vip']
const BRAND_AUDIO_PATH = /^\/api\/brand-audio\/[0-9a-f]{32}\.(?:mp3|wav)$/

/** Fixed at start: the build's service origin does not change while the app runs. */
const storageKey = APP_CONFIG_KEY_PREFIX + getApiBase()

export function isBrandAudioUrl(value: unknown): value is string {
  return typeof value === 'string' && BRAND_AUDIO_PATH.test(value)
}

function sloganText(value: unknown): string {
  if (typeof value !== 'string') return ''
  let text = value.trim().slice(0, SLOGAN_MAX_LENGTH)
  // The cut must not leave half of a character that needs two code units.
  const last = text.charCodeAt(text.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1)
  return text
}

function normalizeSlogan(value: unknown): Slogan {
  const source = isRecord(value) ? value : {}
  const audio = isBrandAudioUrl(source.audioUrl)
  return {
    text: sloganText(source.text),
    showInReader: source.showInReader === true,
    audioEnabled: audio && source.audioEnabled === true,
    audioUrl: audio ? (source.audioUrl as string) : '',
  }
}

export function normalizeSlogans(value: unknown): Slogans {
  const source = isRecord(value) ? value : {}
  return { opening: normalizeSlogan(source.opening), closing: normalizeSlogan(source.closing) }
}

function normalizeQrcode(value: unknown): QrcodeConfig {
  return isRecord(value) && value.enabled ? (value as QrcodeConfig) : { enabled: false }
}

function normalizeIconMode(value: unknown): LauncherIconMode {
  return LAUNCHER_ICON_MODES.includes(value as LauncherIconMode) ? (value as LauncherIconMode) : 'membership'
}

function initialState(): AppConfigState {
  const stored = readStorage<unknown>(storageKey, undefined)
  const copy = isRecord(stored) ? stored : null
  return {
    known: copy !== null,
    bookPricesEnabled: copy !== null && copy.bookPricesEnabled !== false,
    testLoginEnabled: false,
    silentHotUpdateEnabled: copy?.silentHotUpdateEnabled === true,
    launcherIconMode: normalizeIconMode(copy?.launcherIconMode),
    audioEnabled: true,
    qrcode: normalizeQrcode(copy?.qrcode),
    slogans: normalizeSlogans(copy?.slogans),
  }
}

export const appConfig = reactive<AppConfigState>(initialState())

let lastSuccessAt: number | null = null
let inFlight: Promise<AppConfigState> | null = null

function isFresh(now: number): boolean {
  if (lastSuccessAt === null) return false
  const age = now - lastSuccessAt
  // A clock set back must not keep an old copy fresh for good.
  return age >= 0 && age < APP_CONFIG_FRESH_MS
}

function applyAnswer(answer: unknown): void {
  const body = isRecord(answer) ? answer : {}
  appConfig.known = true
  appConfig.bookPricesEnabled = body.bookPricesEnabled !== false
  appConfig.testLoginEnabled = body.testLoginEnabled === true
  appConfig.silentHotUpdateEnabled = body.silentHotUpdateEnabled === true
  appConfig.launcherIconMode = normalizeIconMode(body.launcherIconMode)
  appConfig.audioEnabled = true
  appConfig.qrcode = normalizeQrcode(body.qrcode)
  const slogans = normalizeSlogans(body.slogans)
  // Replacing equal slogans would wake their watchers for nothing.
  if (JSON.stringify(slogans) !== JSON.stringify(appConfig.slogans)) appConfig.slogans = slogans

  const raw = toRaw(appConfig)
  const copy: StoredAppConfig = {
    bookPricesEnabled: raw.bookPricesEnabled,
    audioEnabled: raw.audioEnabled,
    qrcode: toRaw(raw.qrcode),
    slogans: toRaw(raw.slogans),
    launcherIconMode: raw.launcherIconMode,
    silentHotUpdateEnabled: raw.silentHotUpdateEnabled,
  }
  writeStorage(storageKey, copy)
}

/**
 * Never rejects: a failed fetch answers the store as it was, with the password
 * channel closed. `force` may also come as an options record.
 */
export function refreshAppConfig(force: boolean | { force?: boolean } = false): Promise<AppConfigState> {
  const forced = typeof force === 'object' && force !== null ? force.force === true : force === true
  if (!forced && isFresh(Date.now())) return Promise.resolve(appConfig)
  if (inFlight) return inFlight

  const request = api.get<unknown>('/api/app-config').then(
    (answer) => {
      applyAnswer(answer)
      lastSuccessAt = Date.now()
      return appConfig
    },
    () => {
      appConfig.testLoginEnabled = false
      return appConfig
    },
  )
  const running: Promise<AppConfigState> = request
    .catch(() => appConfig)
    .finally(() => {
      if (inFlight === running) inFlight = null
    })
  inFlight = running
  return running
}

/** A stored copy or a successful fetch has filled the store. */
export function hasAppConfig(): boolean {
  return appConfig.known
}

export function listeningEnabled(): boolean {
  return appConfig.audioEnabled
}
