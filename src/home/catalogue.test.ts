/*
 * Pins the built catalogue to exact counts, order and field rules, reading the real data instead
 * of fixtures. `educationCatalogue` is one flat array, so several tests address its blocks by
 * position: textbooks 0–157, study guides 158–387, kindergarten rows 388–498, study-method rows
 * 499–522, grade reading 523–570, family and psychology 571–584. Adding or removing a row shifts
 * the offsets after it, so counts, slices and table rows have to change together.
 */
import { describe, expect, it } from 'vitest'
import { catalogByCategory, educationCatalogue, educationGrades, gradeLabel, gradeSubjects } from './catalogue'
import { primaryGradeLabels, studyGuidePublishers, studyGuideTopics, textbookPublishers } from './catalogue-data'

/**
 * Encodes both fields as a JSON array so the boundary between them stays clear; plain joining
 * would make "ab" + "c" equal to "a" + "bc". The same text labels failed assertions below.
 */
const pair = (record: { title: string; author: string }) => JSON.stringify([record.title, record.author])
const distinct = (records: readonly { title: string; author: string }[]) => new Set(records.map(pair)).size
const education = [...educationCatalogue]
/**
 * The stage is what tells the two 课外读物 blocks apart, since study-method and grade-reading rows
 * share that kind.
 */
const block = (kind: string, stage?: string) =>
  education.filter((r) => r.educationKind === kind && (stage === undefined || r.educationStage === stage))

describe('catalogByCategory', () => {
  it('holds the seven lists in order with their record counts', () => {
    expect([...catalogByCategory].map(([name, list]) => [name, list.length])).toEqual([
      ['小说', 106],
      ['历史', 10],
      ['社会', 10],
      ['成长', 10],
      ['心理', 10],
      ['经济', 10],
      ['教育', 585],
    ])
    // Repeated books count each time: 106 + 5 × 10 + 585 = 741.
    expect([...catalogByCategory.values()].reduce((sum, list) => sum + list.length, 0)).toBe(741)
    // Identity rather than equality: the map has to hold the exported array itself, not a copy.
    expect(catalogByCategory.get('教育')).toBe(educationCatalogue)
  })

  it('repeats nine pairs within the novels and nothing within the other general lists', () => {
    expect(distinct(catalogByCategory.get('小说')!)).toBe(97)
    for (const name of ['历史', '社会', '成长', '心理', '经济']) expect(distinct(catalogByCategory.get(name)!)).toBe(10)
  })

  it('gives every record a non-blank title and author', () => {
    for (const list of catalogByCategory.values()) {
      for (const record of list) {
        expect(record.title.trim(), pair(record)).not.toBe('')
        expect(record.author.trim(), pair(record)).not.toBe('')
      }
    }
  })

  it('keeps the general records free of education fields', () => {
    for (const [name, list] of catalogByCategory) {
      if (name === '教育') continue
      // Compares the key list, so an education key present with the value undefined would fail
      // too.
      for (const record of list) expect(Object.keys(record).sort()).toEqual(['author', 'title'])
    }
  })
})

describe('grades', () => {
  it('labels every grade code', () => {
    expect(educationGrades.map(gradeLabel)).toEqual([
      ...primaryGradeLabels,
      '初中一年级',
      '初中二年级',
      '初中三年级',
      '高中一年级',
      '高中二年级',
      '高中三年级',
    ])
    expect(primaryGradeLabels).toEqual(['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'])
    // `indexOf` gives -1 here, which has to be caught before the primary-label lookup, where it
    // would read undefined.
    expect(gradeLabel('初四')).toBe('')
    // Plain objects inherit `constructor`, so a lookup without the own-key test would return a
    // function instead of an empty list.
    expect(gradeSubjects('constructor')).toEqual([])
  })

  it('gives 79 grade-subject pairs, each with both publishers and study-guide topics', () => {
    // Primary 6 × 5 = 30, middle school 7 + 8 + 7 = 22, senior 3 × 9 = 27, together 79.
    expect(educationGrades.reduce((sum, grade) => sum + gradeSubjects(grade).length, 0)).toBe(79)
    expect(gradeSubjects('初二')).toEqual(['语文', '数学', '英语', '道德与法治', '历史', '地理', '生物', '物理'])
    const subjects = new Set(educationGrades.flatMap((grade) => [...gradeSubjects(grade)]))
    for (const subject of subjects) {
      expect(textbookPublishers[subject], subject).toBeTruthy()
      expect(studyGuidePublishers[subject], subject).toBeTruthy()
      // These lengths fix the study-guide total: 3 subjects × 12 grades × 4 topics = 144, plus the
      // other 43 pairs × 2 = 86, gives 230.
      const wanted = ['语文', '数学', '英语'].includes(subject) ? 4 : 2
      expect(studyGuideTopics[subject], subject).toHaveLength(wanted)
    }
    expect(new Set(Object.values(studyGuideTopics).map((topics) => topics[0])).size).toBe(1)
  })
})

describe('educationCatalogue', () => {
  it('is made of the six blocks in order with their counts', () => {
    const kinds = education.map((r) => r.educationKind)
    // Collapses neighbours of equal kind into [kind, count]. The two 课外读物 blocks touch, so six
    // blocks yield five runs, the fourth counting 72. A block moved elsewhere would show up as a
    // different sequence of runs.
    const runs: [string | undefined, number][] = []
    for (const kind of kinds) {
      const last = runs.at(-1)
      if (last && last[0] === kind) last[1] += 1
      else runs.push([kind, 1])
    }
    expect(runs).toEqual([
      ['教材', 158],
      ['权威辅导', 230],
      ['幼儿读物', 111],
      ['课外读物', 24 + 48],
      ['家庭与心理读物', 14],
    ])
    expect(block('课外读物', '其余课外读物')).toEqual(education.slice(499, 523))
  })

  it('starts with the first grade Chinese textbooks, then mathematics; the 159th is the first study guide', () => {
    expect(education.slice(0, 3)).toEqual([
      {
        title: '小学一年级语文上册',
        author: textbookPublishers['语文'],
        grade: '小一',
        subject: '语文',
        educationKind: '教材',
        educationStage: '小一',
        educationSubcategory: '教材',
      },
      expect.objectContaining({ title: '小学一年级语文下册' }),
      expect.objectContaining({ title: '小学一年级数学上册', author: textbookPublishers['数学'] }),
    ])
    // 79 grade-subject pairs × 2 terms fill indexes 0 to 157, so the guides begin at 158.
    expect(education[158]).toEqual({
      title: `一年级语文${studyGuideTopics['语文'][0]}`,
      author: studyGuidePublishers['语文'],
      grade: '小一',
      subject: '语文',
      educationKind: '权威辅导',
      educationStage: '小一',
      educationSubcategory: '教辅资料',
    })
  })

  it.each([
    ['初一', '初中一年级数学下册'],
    ['高三', '高中三年级生物上册'],
  ])('names the textbooks of %s by the school and year', (grade, title) => {
    expect(block('教材', grade).map((r) => r.title)).toContain(title)
  })

  it('gives generated records their grade as stage and the publisher as author', () => {
    for (const record of [...block('教材'), ...block('权威辅导')]) {
      expect(record.educationStage).toBe(record.grade)
      const publishers = record.educationKind === '教材' ? textbookPublishers : studyGuidePublishers
      expect(record.author).toBe(publishers[record.subject!])
      // Primary textbooks put 小学 before the label, as in 小学一年级语文上册, while primary study guides
      // start with the label itself.
      expect(record.title.startsWith(gradeLabel(record.grade!)) || record.title.startsWith('小学')).toBe(true)
    }
  })

  it.each([
    ['小一', 30],
    ['幼儿', 111],
    ['其余课外读物', 38],
  ])('has the stated number of records of the stage %s', (stage, count) => {
    // Stages cut across kinds: 38 is the 24 study-method rows plus the 14 family and psychology
    // rows.
    expect(education.filter((r) => r.educationStage === stage)).toHaveLength(count)
  })

  it('splits the first grade into 10 textbooks, 16 study guides and 4 reading rows', () => {
    // Five subjects × 2 terms = 10 textbooks; three subjects × 4 topics + two × 2 = 16 guides.
    expect([block('教材', '小一'), block('权威辅导', '小一'), block('课外读物', '小一')].map((l) => l.length)).toEqual([
      10, 16, 4,
    ])
  })

  it('reads four grade books per grade in grade order', () => {
    const stages = education.slice(523, 571).map((r) => r.educationStage)
    expect(stages).toEqual(educationGrades.flatMap((grade) => [grade, grade, grade, grade]))
    expect(education.slice(523, 571).every((r) => r.grade === undefined && r.subject === undefined)).toBe(true)
  })

  it.each([
    ['kindergarten', 388, 111, 78, 19],
    ['study-method', 499, 24, 24, 7],
    ['grade reading', 523, 48, 44, 12],
    ['family and psychology', 571, 14, 14, 5],
  ])('%s block: %i onwards, %i rows, %i distinct pairs, %i topic labels', (_block, start, rows, pairs, topics) => {
    const list = education.slice(start, start + rows)
    expect(distinct(list)).toBe(pairs)
    expect(new Set(list.map((r) => r.educationSubcategory)).size).toBe(topics)
    expect(new Set(list.map((r) => r.educationKind)).size).toBe(1)
  })
})
