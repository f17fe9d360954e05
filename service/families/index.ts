/**
 * The endpoint families the service answers. A new family is one file in this
 * folder, added to this list.
 */
import type { Family } from '../family'
import { appConfig } from './app-config'
import { appVersion } from './app-version'
import { health } from './health'
import { membership } from './membership'

export const families = [health, appConfig, appVersion, membership] as const

export type ServiceState = {
  [F in (typeof families)[number] as F['name']]: F extends Family<string, infer S> ? S : never
}
