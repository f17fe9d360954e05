/**
 * The state of one search page or layer, and what its parts share: the
 * candidate session, the warning toast, dropping the field's focus, and the
 * test whether an answer of a search generation may still be written.
 */
import { reactive } from 'vue'
import { loadCoverCache, type CoverLookupMap, type CoverMap } from '@/books/cover-cache'
import { api } from '@/data/api'
import { getToken } from '@/data/session'
import { showToast } from '@/frame/toast'
import { hideKeyboard } from '@/runtime'
import { SearchCandidateSession, type SearchCandidate } from './candidate-session'
import type { RecommendationItem } from './book-lists'
import type { CandidateRow } from './search-display'
import type { SavedResultBook } from './search-stores'

export interface RecognisedIsbn {
  /** On after a successful lookup, until the user types or clears the field. */
  active: boolean
  isbn: string
  title: string
  author: string
}

export interface SearchState {
  input: string
  /** Trimmed query of the last submitted search. */
  submitted: string
  candidates: SearchCandidate[]
  pending: boolean
  complete: boolean
  /** A search was submitted: the candidate panel replaces the recent searches and the recommendations. */
  panelShown: boolean
  savedResults: SavedResultBook[]
  selectedId: string
  sheetOpen: boolean
  sheetCandidate: CandidateRow | null
  confirming: boolean
  recognised: RecognisedIsbn
  recentSearches: string[]
  ownerId: string
  /** The session token `ownerId` belongs to. */
  ownerToken: string
  inlineMessage: string
  /** Raised by every cancellation of a search; answers of an older generation are dropped. */
  generation: number
  scanRunning: boolean
  recommendations: RecommendationItem[]
  recommendationsLoading: boolean
  recommendationsError: string
  coverMap: CoverMap
  lookupMap: CoverLookupMap
  /** The layer hides its scroll area until the owner is known. */
  contentVisible: boolean
  /** The field should hold the keyboard focus. */
  focus: boolean
  active: boolean
  disposed: boolean
}

export interface SearchSetup {
  /** The home page's layer rather than the page. */
  hosted: boolean
  /** The user id the host already knows for the current token, or "". */
  initialOwner: string
}

export interface SearchContext {
  readonly state: SearchState
  readonly hosted: boolean
  readonly session: SearchCandidateSession
  warn(message: string): void
  /** The field loses the focus and the keyboard hides. */
  blurField(): void
}

export const emptyRecognised = (): RecognisedIsbn => ({ active: false, isbn: '', title: '', author: '' })

export function createSearchContext(setup: SearchSetup): SearchContext {
  const owner = setup.hosted ? setup.initialOwner.trim() : ''
  const state = reactive<SearchState>({
    input: '',
    submitted: '',
    candidates: [],
    pending: false,
    complete: true,
    panelShown: false,
    savedResults: [],
    selectedId: '',
    sheetOpen: false,
    sheetCandidate: null,
    confirming: false,
    recognised: emptyRecognised(),
    recentSearches: [],
    ownerId: owner,
    ownerToken: owner ? getToken() : '',
    inlineMessage: '',
    generation: 0,
    scanRunning: false,
    recommendations: [],
    recommendationsLoading: false,
    recommendationsError: '',
    coverMap: loadCoverCache(),
    lookupMap: {},
    contentVisible: !setup.hosted,
    focus: false,
    active: false,
    disposed: false,
  }) as SearchState
  return {
    state,
    hosted: setup.hosted,
    session: new SearchCandidateSession((path, body, options) => api.post(path, body, options), getToken),
    warn: (message) => showToast({ title: message, type: 'warning' }),
    blurField() {
      state.focus = false
      hideKeyboard()
    },
  }
}
