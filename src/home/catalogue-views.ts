/**
 * The home page's two views of the built-in catalogue, and the catalogue
 * rows its cover lookup takes so that the device's cover cache learns them.
 */
import { catalogByCategory, type CatalogueRecord } from './catalogue'
import { curatedListTitles } from './catalogue-data'

/** How many catalogue records one home load adds to its cover lookup. */
const COVER_ROWS = 20

const ALL_CATEGORIES = '全部'
const EDUCATION = '教育'
const ALL_STAGES = '全部'
const ALL_SUBJECTS = '全部内容'
const OUTSIDE_READING = '课外阅读'
const OUTSIDE_READING_KINDS = new Set(['课外读物', '幼儿读物', '家庭与心理读物'])

/** Every category's records in catalogue order, each title-author pair once (its first record). */
export const catalogAll: readonly CatalogueRecord[] = (() => {
  const seen = new Set<string>()
  const records: CatalogueRecord[] = []
  for (const list of catalogByCategory.values()) {
    for (const record of list) {
      const pair = JSON.stringify([record.title, record.author])
      if (seen.has(pair)) continue
      seen.add(pair)
      records.push(record)
    }
  }
  return records
})()

function byTitle(titles: readonly string[]): CatalogueRecord[] {
  return titles.flatMap((title) => catalogAll.find((record) => record.title === title) ?? [])
}

const ALIASES: readonly (readonly [label: string, category: string])[] = [
  ['历史脉络', '历史'],
  ['社会观察', '社会'],
  ['心理探索', '心理'],
  ['经济思维', '经济'],
]

/** The catalogue's lists by label: the categories, their longer aliases and the curated lists. */
export const catalogLists: ReadonlyMap<string, readonly CatalogueRecord[]> = new Map([
  ...catalogByCategory,
  ...ALIASES.map(([label, category]) => [label, catalogByCategory.get(category) ?? []] as const),
  ...curatedListTitles.flatMap(([labels, titles]) => {
    const records = byTitle(titles)
    return labels.map((label) => [label, records] as const)
  }),
])

interface CatalogueFilter {
  category: string
  educationStage: string
  educationSubject: string
}

function passesEducationFilter(
  record: CatalogueRecord,
  { educationStage, educationSubject }: CatalogueFilter,
): boolean {
  if (educationStage !== ALL_STAGES && (record.educationStage ?? record.grade) !== educationStage) return false
  if (educationSubject === ALL_SUBJECTS) return true
  if (educationSubject === OUTSIDE_READING) return OUTSIDE_READING_KINDS.has(record.educationKind ?? '')
  return (record.subject ?? record.educationSubcategory) === educationSubject
}

/** The first 20 records of the stored home category, through the education filters for "教育". */
export function catalogCoverRows(prefs: CatalogueFilter): CatalogueRecord[] {
  const list = prefs.category === ALL_CATEGORIES ? catalogAll : (catalogLists.get(prefs.category) ?? [])
  const rows: CatalogueRecord[] = []
  for (const record of list) {
    if (!record.title.trim() || !record.author.trim()) continue
    if (prefs.category === EDUCATION && !passesEducationFilter(record, prefs)) continue
    rows.push(record)
    if (rows.length === COVER_ROWS) break
  }
  return rows
}
