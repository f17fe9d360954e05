/**
 * The app's built-in catalogue: seven fixed lists of books under category
 * names, built once from the rows in `catalogue-data.ts` and the generated
 * textbooks and study guides. It is never requested, stored or changed.
 */
import {
  economyRows,
  familyPsychologyRows,
  gradeReadingRows,
  growthRows,
  historyRows,
  kindergartenRows,
  novelRows,
  primaryGradeLabels,
  psychologyRows,
  societyRows,
  studyGuidePublishers,
  studyGuideTopics,
  studyMethodRows,
  textbookPublishers,
  type BookRow,
  type TopicRow,
} from './catalogue-data'

export interface CatalogueRecord {
  readonly title: string
  /** For generated textbooks and study guides, the publisher of the subject. */
  readonly author: string
  /** "幼儿", a grade code or "其余课外读物"; education records only. */
  readonly educationStage?: string
  /** "教材", "教辅资料" or the topic label of a fixed row; education records only. */
  readonly educationSubcategory?: string
  /** "教材", "权威辅导", "幼儿读物", "课外读物" or "家庭与心理读物"; education records only. */
  readonly educationKind?: string
  /** Generated textbooks and study guides only. */
  readonly grade?: string
  readonly subject?: string
}

export const educationGrades: readonly string[] = [
  '小一',
  '小二',
  '小三',
  '小四',
  '小五',
  '小六',
  '初一',
  '初二',
  '初三',
  '高一',
  '高二',
  '高三',
]

const PRIMARY_SUBJECTS = ['语文', '数学', '英语', '道德与法治', '科学']
const SENIOR_SUBJECTS = ['语文', '数学', '英语', '思想政治', '历史', '地理', '物理', '化学', '生物']
const SUBJECTS_BY_GRADE: Readonly<Record<string, readonly string[]>> = {
  小一: PRIMARY_SUBJECTS,
  小二: PRIMARY_SUBJECTS,
  小三: PRIMARY_SUBJECTS,
  小四: PRIMARY_SUBJECTS,
  小五: PRIMARY_SUBJECTS,
  小六: PRIMARY_SUBJECTS,
  初一: ['语文', '数学', '英语', '道德与法治', '历史', '地理', '生物'],
  初二: ['语文', '数学', '英语', '道德与法治', '历史', '地理', '生物', '物理'],
  初三: ['语文', '数学', '英语', '道德与法治', '历史', '物理', '化学'],
  高一: SENIOR_SUBJECTS,
  高二: SENIOR_SUBJECTS,
  高三: SENIOR_SUBJECTS,
}

/** The school subjects of a grade code in order; none for another text. */
export function gradeSubjects(grade: string): readonly string[] {
  return Object.hasOwn(SUBJECTS_BY_GRADE, grade) ? SUBJECTS_BY_GRADE[grade] : []
}

/** "一年级" … "六年级", "初中一年级" … "高中三年级"; "" for a text that is no grade code. */
export function gradeLabel(grade: string): string {
  const index = educationGrades.indexOf(grade)
  if (index < 0) return ''
  if (index < primaryGradeLabels.length) return primaryGradeLabels[index]
  return `${grade.startsWith('初') ? '初中' : '高中'}${grade.charAt(1)}年级`
}

function textbookTitle(grade: string, subject: string, term: string): string {
  const label = gradeLabel(grade)
  return grade.startsWith('小') ? `小学${label}${subject}${term}` : `${label}${subject}${term}`
}

function generatedTextbooks(): CatalogueRecord[] {
  return educationGrades.flatMap((grade) =>
    gradeSubjects(grade).flatMap((subject) =>
      ['上册', '下册'].map((term) => ({
        title: textbookTitle(grade, subject, term),
        author: textbookPublishers[subject],
        grade,
        subject,
        educationKind: '教材',
        educationStage: grade,
        educationSubcategory: '教材',
      })),
    ),
  )
}

function generatedStudyGuides(): CatalogueRecord[] {
  return educationGrades.flatMap((grade) =>
    gradeSubjects(grade).flatMap((subject) =>
      studyGuideTopics[subject].map((topic) => ({
        title: `${gradeLabel(grade)}${subject}${topic}`,
        author: studyGuidePublishers[subject],
        grade,
        subject,
        educationKind: '权威辅导',
        educationStage: grade,
        educationSubcategory: '教辅资料',
      })),
    ),
  )
}

function topicRecords(rows: readonly TopicRow[], educationStage: string, educationKind: string): CatalogueRecord[] {
  return rows.map(([topic, title, author]) => ({
    title,
    author,
    educationStage,
    educationSubcategory: topic,
    educationKind,
  }))
}

const plain = (rows: readonly BookRow[]): CatalogueRecord[] => rows.map(([title, author]) => ({ title, author }))

export const educationCatalogue: readonly CatalogueRecord[] = [
  ...generatedTextbooks(),
  ...generatedStudyGuides(),
  ...topicRecords(kindergartenRows, '幼儿', '幼儿读物'),
  ...topicRecords(studyMethodRows, '其余课外读物', '课外读物'),
  ...gradeReadingRows.map(([grade, topic, title, author]) => ({
    title,
    author,
    educationStage: grade,
    educationSubcategory: topic,
    educationKind: '课外读物',
  })),
  ...topicRecords(familyPsychologyRows, '其余课外读物', '家庭与心理读物'),
]

/** The seven lists in their order, which decides the first of repeated books in the merged view. */
export const catalogByCategory: ReadonlyMap<string, readonly CatalogueRecord[]> = new Map([
  ['小说', plain(novelRows)],
  ['历史', plain(historyRows)],
  ['社会', plain(societyRows)],
  ['成长', plain(growthRows)],
  ['心理', plain(psychologyRows)],
  ['经济', plain(economyRows)],
  ['教育', educationCatalogue],
])
