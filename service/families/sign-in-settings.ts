/**
 * Sign-in settings, read from the environment when the service starts:
 *
 * - QUENMAR_PASSWORD_ACCOUNTS: the password channel's accounts, "phone:password"
 *   entries separated by commas (a password may hold ":" but not ","). Test
 *   mode defaults to "13800000000:quenmar-test"; otherwise there is none. Set
 *   it empty for none in test mode too. Only scrypt digests are kept.
 * - QUENMAR_WECHAT_ENABLED: "on" (default) or "off"; "off" makes the WeChat
 *   configuration answer `enabled` false.
 * - QUENMAR_WECHAT_APP_ID: the WeChat app ID the package must be built with
 *   (default "wx0000000000000000").
 * - QUENMAR_WECHAT_ANDROID_PACKAGE: the Android package (default "com.quenmar.android").
 * - QUENMAR_WECHAT_ANDROID_SIGNATURE: the package's signing digest, hexadecimal;
 *   unset skips the app's signature check.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

export interface PasswordDigest {
  salt: Buffer
  hash: Buffer
}

export interface WechatSettings {
  enabled: boolean
  appId: string
  androidPackageName: string
  androidSignature: string | null
}

export interface SignInSettings {
  /** Keyed by phone number. */
  passwordAccounts: ReadonlyMap<string, PasswordDigest>
  wechat: WechatSettings
}

export const TEST_PASSWORD_ACCOUNTS = '13800000000:quenmar-test'
export const DEFAULT_WECHAT_APP_ID = 'wx0000000000000000'
export const DEFAULT_ANDROID_PACKAGE = 'com.quenmar.android'

const PHONE_PATTERN = /^1\d{10}$/
const HASH_BYTES = 32

export function readSignInSettings(env: NodeJS.ProcessEnv, testMode: boolean): SignInSettings {
  const accounts = env.QUENMAR_PASSWORD_ACCOUNTS ?? (testMode ? TEST_PASSWORD_ACCOUNTS : '')
  return { passwordAccounts: passwordAccounts(accounts), wechat: wechatSettings(env) }
}

// Hashing is deliberately slow, and every test starts a service: the same
// setting is hashed once per process.
const hashedAccounts = new Map<string, ReadonlyMap<string, PasswordDigest>>()

function passwordAccounts(text: string): ReadonlyMap<string, PasswordDigest> {
  const known = hashedAccounts.get(text)
  if (known) return known
  const accounts = new Map<string, PasswordDigest>()
  for (const entry of text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const colon = entry.indexOf(':')
    const phone = colon < 0 ? entry : entry.slice(0, colon).trim()
    const password = colon < 0 ? '' : entry.slice(colon + 1)
    if (!PHONE_PATTERN.test(phone) || password === '') {
      throw new Error(`QUENMAR_PASSWORD_ACCOUNTS 有误：每一项须为“11 位手机号:密码”（${phone || '空'}）`)
    }
    accounts.set(phone, digestPassword(password))
  }
  hashedAccounts.set(text, accounts)
  return accounts
}

export function digestPassword(password: string): PasswordDigest {
  const salt = randomBytes(16)
  return { salt, hash: scryptSync(password, salt, HASH_BYTES) }
}

// Unknown accounts are checked against this too, so the answer time does not
// tell which accounts exist.
const UNKNOWN_ACCOUNT = digestPassword(randomBytes(16).toString('hex'))

export async function passwordMatches(digest: PasswordDigest | undefined, password: string): Promise<boolean> {
  const target = digest ?? UNKNOWN_ACCOUNT
  const hash = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, target.salt, HASH_BYTES, (error, key) => (error ? reject(error) : resolve(key))),
  )
  return digest !== undefined && timingSafeEqual(hash, target.hash)
}

function wechatSettings(env: NodeJS.ProcessEnv): WechatSettings {
  const signature = env.QUENMAR_WECHAT_ANDROID_SIGNATURE?.trim() || null
  if (signature !== null && !/^[0-9a-f]+$/i.test(signature)) {
    throw new Error('QUENMAR_WECHAT_ANDROID_SIGNATURE 须为十六进制的签名摘要')
  }
  return {
    enabled: onOff(env.QUENMAR_WECHAT_ENABLED, 'QUENMAR_WECHAT_ENABLED'),
    appId: env.QUENMAR_WECHAT_APP_ID?.trim() || DEFAULT_WECHAT_APP_ID,
    androidPackageName: env.QUENMAR_WECHAT_ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE,
    androidSignature: signature,
  }
}

function onOff(value: string | undefined, name: string): boolean {
  const text = (value ?? '').trim().toLowerCase()
  if (text === '' || text === 'on' || text === '1' || text === 'true') return true
  if (text === 'off' || text === '0' || text === 'false') return false
  throw new Error(`${name} 须为 on 或 off`)
}
