/**
 * The home page's device-wide preferences: the catalogue category and
 * education filters of its cover lookup, and the discovery section's shown
 * group, selected need tags and selected book list. Read once at set-up with
 * a default for every missing or mistyped field, and written whole.
 */
import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, textOf } from '@/lib/values'

export const HOME_PREFERENCES_KEY = 'home-preferences:v1'

/** At most this many need tags are selected at once. */
const MAX_SELECTED_NEEDS = 3

/** The one find mode the page has; written for readers of the record that expect the field. */
const FIND_MODE = 'question'

export interface HomePreferences {
  category: string
  findMode: string
  educationStage: string
  educationSubject: string
  activeNeedGroupId: string
  selectedNeedIds: string[]
  selectedOfficialListId: string
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** Ids as text, in order; members that are no id (blank, null, records) and repeats are left out. */
function needIds(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const ids: string[] = []
  for (const member of value) {
    const id = textOf(member)
    if (id.trim() && !ids.includes(id)) ids.push(id)
    if (ids.length === MAX_SELECTED_NEEDS) break
  }
  return ids
}

export function readHomePreferences(): HomePreferences {
  const stored: unknown = readStorage<unknown>(HOME_PREFERENCES_KEY, {})
  const record = isRecord(stored) ? stored : {}
  return {
    category: text(record.category, '全部'),
    findMode: FIND_MODE,
    educationStage: text(record.educationStage, '全部'),
    educationSubject: text(record.educationSubject, '全部内容'),
    activeNeedGroupId: text(record.activeNeedGroupId, ''),
    selectedNeedIds: needIds(record.selectedNeedIds),
    // List ids are handled as text; an id stored as a number still names its list.
    selectedOfficialListId: textOf(record.selectedOfficialListId),
  }
}

/** Stores all seven fields; a failed write is ignored, the page keeps its state in memory. */
export function writeHomePreferences(preferences: HomePreferences): void {
  writeStorage(HOME_PREFERENCES_KEY, {
    category: preferences.category,
    findMode: FIND_MODE,
    educationStage: preferences.educationStage,
    educationSubject: preferences.educationSubject,
    activeNeedGroupId: preferences.activeNeedGroupId,
    selectedNeedIds: [...preferences.selectedNeedIds],
    selectedOfficialListId: preferences.selectedOfficialListId,
  })
}
