/*
 * Runs the catalogue views against the real built-in catalogue, so the counts and row positions
 * here are tied to its data and change with it. The merged view is compared with a de-duplication
 * written separately in this suite. The label map is then checked by identity against the category
 * lists, and the cover rows against slices and filters of those same lists.
 */
import { describe, expect, it } from 'vitest'
import { catalogByCategory, type CatalogueRecord } from './catalogue'
import { catalogAll, catalogCoverRows, catalogLists } from './catalogue-views'

/**
 * JSON keeps the border between title and author, so two different pairs cannot run together into
 * one key.
 */
const pair = (record: CatalogueRecord) => JSON.stringify([record.title, record.author])
const novels = catalogByCategory.get('小说')!
const education = catalogByCategory.get('教育')!

/**
 * `add` returns the set, which is truthy, so a first occurrence is recorded and kept in one
 * expression. The cut to `count` comes after the repeats are gone.
 */
function firstDistinct(records: readonly CatalogueRecord[], count: number): CatalogueRecord[] {
  const seen = new Set<string>()
  return records.filter((r) => !seen.has(pair(r)) && seen.add(pair(r)) && true).slice(0, count)
}

/** Records of a list that are dropped from the merged view, by the list's blocks. */
function droppedBy(label: (record: CatalogueRecord, category: string) => string): Record<string, number> {
  // Compares by object identity: `catalogAll` holds the very records of the lists, so a repeat
  // counts as dropped even when its title and author equal those of a kept record.
  const kept = new Set(catalogAll)
  const dropped: Record<string, number> = {}
  for (const [category, list] of catalogByCategory) {
    for (const record of list) {
      if (kept.has(record)) continue
      const name = label(record, category)
      dropped[name] = (dropped[name] ?? 0) + 1
    }
  }
  return dropped
}

describe('catalogAll', () => {
  it('keeps 675 of the 741 records, the first of each pair, in catalogue order', () => {
    expect(catalogAll).toHaveLength(675)
    expect(new Set(catalogAll.map(pair)).size).toBe(675)
    expect(catalogAll).toEqual(firstDistinct([...catalogByCategory.values()].flat(), 675))
  })

  it('drops exactly the stated repeats of each list and block', () => {
    // The kindergarten stage is tested first, so such a record counts there whatever its kind.
    const blockOf = (record: CatalogueRecord, category: string) =>
      category !== '教育'
        ? category
        : record.educationStage === '幼儿'
          ? 'kindergarten'
          : record.educationKind === '家庭与心理读物'
            ? 'family'
            : record.educationKind === '课外读物' && record.educationStage !== '其余课外读物'
              ? 'grade reading'
              : 'other'
    // The figures add up to 66, the difference between 741 and 675. A block without repeats has no
    // key, so a drop in any other block fails the comparison.
    expect(droppedBy(blockOf)).toEqual({ 小说: 9, 经济: 1, kindergarten: 33, 'grade reading': 17, family: 6 })
  })

  // The first record of a pair survives, so this also relies on society coming before economics in
  // the catalogue's order.
  it('drops the economics pair that society already holds', () => {
    const society = new Set(catalogByCategory.get('社会')!.map(pair))
    const repeated = catalogByCategory.get('经济')!.filter((r) => society.has(pair(r)))
    expect(repeated).toHaveLength(1)
    expect(catalogAll).not.toContain(repeated[0])
  })

  // The first 20 novel rows contain a repeat, so 20 distinct ones reach further down the list.
  it('begins with the first 20 distinct novels, which differ from the first 20 novel rows', () => {
    expect(catalogAll.slice(0, 20)).toEqual(firstDistinct(novels, 20))
    expect(catalogAll.slice(0, 20)).not.toEqual(novels.slice(0, 20))
  })
})

describe('catalogLists', () => {
  it('holds each category under its own name and the four longer names', () => {
    for (const [name, list] of catalogByCategory) expect(catalogLists.get(name)).toBe(list)
    expect(catalogLists.get('历史脉络')).toBe(catalogByCategory.get('历史'))
    expect(catalogLists.get('社会观察')).toBe(catalogByCategory.get('社会'))
    expect(catalogLists.get('心理探索')).toBe(catalogByCategory.get('心理'))
    expect(catalogLists.get('经济思维')).toBe(catalogByCategory.get('经济'))
  })

  // A curated title that is not found is left out silently, so the length check is what notices
  // one missing from the catalogue.
  it.each([
    ['科学发现', '科普', 6],
    ['哲学思考', '哲学', 6],
    ['管理实践', '管理', 6],
    ['人物传记', '传记', 5],
  ])('holds the curated list %s, also as %s, of %i records of catalogAll', (label, alias, count) => {
    const list = catalogLists.get(label)!
    expect(list).toHaveLength(count)
    expect(catalogLists.get(alias)).toEqual(list)
    for (const record of list) expect(record).toBe(catalogAll.find((r) => r.title === record.title))
  })

  // Seven categories, four longer names, and four curated lists under two labels each. A label
  // used twice would overwrite an entry and lower the size.
  it('holds nothing else', () => {
    expect(catalogLists.size).toBe(7 + 4 + 8)
  })
})

/**
 * The defaults are the values that switch both education filters off.
 */
const prefs = (category: string, educationStage = '全部', educationSubject = '全部内容') => ({
  category,
  educationStage,
  educationSubject,
})

describe('catalogCoverRows', () => {
  it('takes the first 20 of catalogAll by default', () => {
    expect(catalogCoverRows(prefs('全部'))).toEqual(catalogAll.slice(0, 20))
  })

  // A category is read from its own list, not from the merged view, so repeats stay and take up
  // places among the 20.
  it('keeps the repeated rows of a stored category', () => {
    expect(catalogCoverRows(prefs('小说'))).toEqual(novels.slice(0, 20))
  })

  // "constructor" checks that the lookup goes through the Map's keys and does not reach an
  // inherited object property. Unknown names give an empty list, not an error.
  it.each([
    ['科普', 6],
    ['传记', 5],
    ['历史脉络', 10],
    ['不存在的书单', 0],
    ['constructor', 0],
    ['', 0],
  ])('category %j gives %i rows', (category, count) => {
    expect(catalogCoverRows(prefs(category))).toHaveLength(count)
  })

  it('ignores the education filters outside "教育"', () => {
    expect(catalogCoverRows(prefs('小说', '小一', '语文'))).toEqual(novels.slice(0, 20))
  })

  // The stage is matched against `educationStage`, or `grade` where that is absent; the subject
  // likewise falls back to `educationSubcategory`. For "小一" the matches lie in two separate runs,
  // rows 0 to 9 and 158 to 167, which together fill the 20. The "小二" slice is the four rows 527 to
  // 530.
  it.each([
    ['全部', '全部内容', education.slice(0, 20)],
    ['小一', '全部内容', [...education.slice(0, 10), ...education.slice(158, 168)]],
    ['小三', '语文', education.filter((r) => r.educationStage === '小三' && r.subject === '语文')],
    ['初二', '物理', education.filter((r) => r.grade === '初二' && r.subject === '物理')],
    ['幼儿', '情绪管理', education.filter((r) => r.educationSubcategory === '情绪管理')],
    ['幼儿', '语文', []],
    ['小二', '课外阅读', education.slice(388 + 111 + 24 + 4, 388 + 111 + 24 + 8)],
    ['全部', '学习方法', education.filter((r) => r.educationSubcategory === '学习方法')],
    ['高四', '全部内容', []],
  ])('education, stage %s and subject %s', (stage, subject, expected) => {
    const rows = catalogCoverRows(prefs('教育', stage, subject))
    expect(rows).toEqual(expected.slice(0, 20))
  })

  // "课外阅读" matches on the kind of record and covers three kinds, while any other subject is
  // compared as text. The topic is taken from the first family record, so the test does not depend
  // on its wording.
  it('takes outside reading of every kind, kindergarten first, and family reading by its topic', () => {
    expect(catalogCoverRows(prefs('教育', '全部', '课外阅读'))).toEqual(education.slice(388, 408))
    const family = education.filter((r) => r.educationKind === '家庭与心理读物')
    const topic = family[0].educationSubcategory!
    expect(catalogCoverRows(prefs('教育', '其余课外读物', topic))).toEqual(
      family.filter((r) => r.educationSubcategory === topic),
    )
  })

  // Emptying the returned array would also empty `catalogAll` or a cached result if either were
  // handed out directly.
  it('never gives more than 20 rows and returns a fresh list', () => {
    const rows = catalogCoverRows(prefs('全部'))
    rows.length = 0
    expect(catalogCoverRows(prefs('全部'))).toHaveLength(20)
  })
})
