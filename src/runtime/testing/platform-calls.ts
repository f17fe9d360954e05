/** A record of the platform calls that do nothing in a browser, so tests can see them. */
import { setPlatformCallListener } from '../system'

export interface PlatformCall {
  name: string
  args: unknown[]
}

export const platformCalls: PlatformCall[] = []
let quitCalls = 0

/** Starts keeping the record (the newest 500 calls, and a count of quits that survives the trimming). */
export function recordPlatformCalls(): void {
  setPlatformCallListener((name, args) => {
    if (name === 'quit') quitCalls += 1
    platformCalls.push({ name, args })
    if (platformCalls.length > 500) platformCalls.splice(0, platformCalls.length - 500)
  })
}

/** How often the app asked to quit since the record started. */
export function getQuitCount(): number {
  return quitCalls
}
