/**
 * The runtime's own privacy-consent facility (report agreement or refusal,
 * ask whether the user agreed). A browser has none, so `getPrivacyFacility()`
 * answers null and the app's own consent dialog decides alone; tests may
 * install a scripted one.
 */

export interface PrivacyFacility {
  agree(): void
  disagree(): void
  isAgreed(): boolean
}

let facility: PrivacyFacility | null = null

export function getPrivacyFacility(): PrivacyFacility | null {
  return facility
}

export function installPrivacyFacility(next: PrivacyFacility | null): void {
  facility = next
}
