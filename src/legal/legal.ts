/**
 * What the app itself needs of its legal documents: the consent constants,
 * the four document kinds with their titles and web addresses, the facts
 * shown before an APK update, and the checks the legal page applies to a
 * fetched web copy and to the addresses its view may open.
 *
 * Screens show a document only through its web copy at the service origin.
 * The texts of the documents live in ./documents/ and feed the web-copy
 * generator (scripts/build-legal.ts) and tests; the app never imports them,
 * so they stay out of its bundle.
 */
import { CONSENT_KEY, consentVersion } from '@/data/consent'
import { getApiBase, isSecureOrigin } from '@/data/settings'

export { consentVersion }

// --- constants -----------------------------------------------------------------------

export const productName = 'Quenmar读书'
export const operatorName = 'Ostrelle Studio'
export const operatorEmail = 'privacy@ostrelle.studio'
export const legalEffectiveDate = '2026年11月23日'
export const legalUpdateDate = '2026年11月30日'
/** Device-store key of the consent record. */
export const consentStorageKey = CONSENT_KEY

// --- kinds and titles ------------------------------------------------------------------

export type LegalKind = 'terms' | 'privacy' | 'personal-information' | 'shared-information'

export const legalKinds: readonly LegalKind[] = ['terms', 'privacy', 'personal-information', 'shared-information']

export function isLegalKind(value: unknown): value is LegalKind {
  return typeof value === 'string' && (legalKinds as readonly string[]).includes(value)
}

/** The four documents as the app knows them: by their full titles. */
export const legalDocuments: Readonly<Record<LegalKind, { readonly title: string }>> = {
  terms: { title: `${productName}用户协议` },
  privacy: { title: `${productName}隐私政策` },
  'personal-information': { title: '已收集个人信息清单' },
  'shared-information': { title: '与第三方共享个人信息清单' },
}

// --- addresses ----------------------------------------------------------------------

export interface LegalLink {
  label: string
  /** Set for links to one of the four documents. */
  kind?: LegalKind
  url: string
}

function documentUrl(kind: LegalKind): string {
  return `${getApiBase()}/static/legal/${kind}.html`
}

/**
 * The web address of each document. Read at use, not at import, so that the
 * build's service origin (and a test's) is the one in force.
 */
export const legalPageUrls: Readonly<Record<LegalKind, string>> = Object.freeze(
  Object.defineProperties({} as Record<LegalKind, string>, {
    terms: { enumerable: true, get: () => documentUrl('terms') },
    privacy: { enumerable: true, get: () => documentUrl('privacy') },
    'personal-information': { enumerable: true, get: () => documentUrl('personal-information') },
    'shared-information': { enumerable: true, get: () => documentUrl('shared-information') },
  }),
)

/** A link to one of our documents; its address follows the service origin. */
export function legalDocumentLink(label: string, kind: LegalKind): LegalLink {
  return Object.defineProperties({ label, kind } as LegalLink, {
    url: { enumerable: true, get: () => documentUrl(kind) },
  })
}

export const legalListLinks: readonly LegalLink[] = [
  legalDocumentLink(legalDocuments['personal-information'].title, 'personal-information'),
  legalDocumentLink(legalDocuments['shared-information'].title, 'shared-information'),
]

/** Shown by the update prompt for an APK release. */
export const apkDisclosure = {
  name: productName,
  operator: operatorName,
  functions: '找书、阅读辅助、听书、阅读记录及思维导图',
  permissions:
    '联网及网络状态、相机扫码、保存图片（Android 9及以下）、音频设置与后台播放、唤醒锁、通知、安装自身更新。',
} as const

// --- the legal page's checks -----------------------------------------------------------

export const legalHeaderTitles: Readonly<Record<LegalKind, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
  'personal-information': '已收集个人信息清单',
  'shared-information': '与第三方共享个人信息清单',
}

export interface LegalDocumentDescriptor {
  kind: LegalKind
  title: string
  headerTitle: string
  url: string
  /** The web copy's "legal-version", once a fetched copy was accepted. */
  version?: string
}

export const LEGAL_UNREACHABLE = '协议暂时无法打开，请检查网络后重试。'
export const LEGAL_INVALID = '协议页面暂时不可用，请稍后重试。'
export const LEGAL_LOAD_FAILED = '协议加载失败，请检查网络后重试。'
export const LEGAL_TIMEOUT = '协议加载超时，请检查网络后重试。'
export const LEGAL_NO_VIEW = '暂时无法打开协议，请返回后重试。'

/** Any kind outside the four (for example "membership") shows the user agreement. */
export function resolveLegalDocument(kind?: unknown): LegalDocumentDescriptor {
  const resolved: LegalKind = isLegalKind(kind) ? kind : 'terms'
  const title = legalDocuments[resolved].title
  return {
    kind: resolved,
    title,
    headerTitle: legalHeaderTitles[resolved] || title,
    url: legalPageUrls[resolved],
  }
}

function cutQuery(url: string): string {
  const at = url.search(/[?#]/)
  return at < 0 ? url : url.slice(0, at)
}

/** The kind whose web address the URL is (ignoring its query and fragment), else null. */
export function legalKindOfUrl(url: unknown): LegalKind | null {
  const bare = cutQuery(String(url ?? ''))
  return legalKinds.find((kind) => legalPageUrls[kind] === bare) ?? null
}

export function isLegalDocumentUrl(url: unknown): boolean {
  return legalKindOfUrl(url) !== null
}

/**
 * Whether the legal view may open the URL: one of the four documents, served
 * from a secure service origin (https, or http on the loopback host as
 * browsers count it).
 */
export function isOpenableLegalUrl(url: unknown): boolean {
  if (!isLegalDocumentUrl(url)) return false
  try {
    return isSecureOrigin(new URL(String(url)).origin)
  } catch {
    return false
  }
}

/** The operator's mail link, exactly; no further recipients or fields. */
export function isOperatorMailLink(url: unknown): boolean {
  return String(url ?? '').toLowerCase() === `mailto:${operatorEmail}`
}

export class LegalDocumentError extends Error {
  override readonly name = 'LegalDocumentError'
}

const LEGAL_VERSION_META =
  /<meta\b[^>]*?\sname\s*=\s*(["'])legal-version\1[^>]*?\scontent\s*=\s*(["'])([^"']*)\2[^>]*>/i
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i
const SECTION = /<section[\s>]/i

/**
 * Accepts a fetched web copy only when it is a genuine, versioned legal page
 * for that kind; throws a `LegalDocumentError` with the message to show.
 */
export function validateLegalDocument(
  response: { status: number; data: unknown } | null | undefined,
  kind: unknown,
): LegalDocumentDescriptor & { version: string } {
  const descriptor = resolveLegalDocument(kind)
  if (!response || response.status !== 200 || typeof response.data !== 'string' || !response.data) {
    throw new LegalDocumentError(LEGAL_UNREACHABLE)
  }
  const html = response.data
  const version = LEGAL_VERSION_META.exec(html)?.[3]?.trim() ?? ''
  const title = TITLE.exec(html)?.[1]?.trim() ?? null
  const titled = title === descriptor.title || title === descriptor.headerTitle
  if (!version || !titled || !SECTION.test(html)) throw new LegalDocumentError(LEGAL_INVALID)
  return { ...descriptor, version }
}
