/** The provider list of a runtime service (payment, share), read the runtime's callback way. */
export interface ProviderSource {
  getProviders(success: (providers: unknown) => void, failure: (error: unknown) => void): void
}

/** The providers the installed package supports; none without a service or when it cannot list them. */
export function listProviders(source: ProviderSource | null): Promise<string[]> {
  if (!source) return Promise.resolve([])
  return new Promise((resolve) => {
    try {
      source.getProviders(
        (providers) => resolve(Array.isArray(providers) ? providers.map(String) : []),
        () => resolve([]),
      )
    } catch {
      resolve([])
    }
  })
}
