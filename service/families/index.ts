/**
 * The endpoint families the service answers. A new family is one file in this
 * folder, added to this list.
 */
import type { Family } from '../family'
import { accounts } from './accounts'
import { appConfig } from './app-config'
import { appUpdate } from './app-update'
import { appVersion } from './app-version'
import { avatars } from './avatars'
import { bookLists } from './book-lists'
import { bookNeeds } from './book-needs'
import { books } from './books'
import { experienceGrants } from './experience-grants'
import { health } from './health'
import { listening } from './listening'
import { membership } from './membership'
import { mindMap } from './mind-map'
import { reading } from './reading'
import { search } from './search'
import { sharing } from './sharing'
import { signIn } from './sign-in'
import { users } from './users'
import { wechatSignIn } from './wechat-sign-in'

/**
 * Besides listing what the service runs, this tuple is the type-level source of `ServiceState`, so
 * a family added here gains its slot in that type without a second edit.
 */
export const families = [
  health,
  appConfig,
  appVersion,
  appUpdate,
  accounts,
  experienceGrants,
  users,
  signIn,
  wechatSignIn,
  membership,
  books,
  mindMap,
  avatars,
  sharing,
  search,
  bookLists,
  bookNeeds,
  listening,
  reading,
] as const

/**
 * Each key is a family's `name` and each value is the state type inferred from it, so `listening`
 * maps to `ListeningState`. An entry that does not fit `Family` resolves to `never`.
 */
export type ServiceState = {
  [F in (typeof families)[number] as F['name']]: F extends Family<string, infer S> ? S : never
}
