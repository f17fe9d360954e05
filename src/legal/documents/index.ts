/**
 * The full texts of the four legal documents, for the web-copy generator and
 * tests. The app does not import this folder (see ../legal.ts).
 */
import type { LegalKind } from '../legal'
import { personalInformation } from './personal-information'
import { privacy } from './privacy'
import { sharedInformation } from './shared-information'
import type { LegalDocument } from './tables'
import { terms } from './terms'

export {
  outsideServices,
  personalInformationItems,
  personalInformationSections,
  serviceSections,
  type LegalDocument,
} from './tables'

export const legalDocumentTexts: Readonly<Record<LegalKind, LegalDocument>> = {
  terms,
  privacy,
  'personal-information': personalInformation,
  'shared-information': sharedInformation,
}
