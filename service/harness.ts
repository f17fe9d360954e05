/**
 * Starts a service on a free port for tests, with helpers for the app's
 * calls and the test controls.
 */
import { createService, type Service, type ServiceOptions } from './app'
import { listen } from './server'

export interface Harness {
  service: Service
  url: string
  /** fetch against the service origin. */
  fetch(path: string, init?: RequestInit): Promise<Response>
  /** A JSON call: status and parsed body. */
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const service = createService({ testMode: true, ...options })
  const { url, close } = await listen(service.handle, 0)
  const get = (path: string, init?: RequestInit) => fetch(url + path, init)
  return {
    service,
    url,
    fetch: get,
    async call(method, path, body, headers = {}) {
      const res = await get(path, {
        method,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      return { status: res.status, body: text === '' ? undefined : JSON.parse(text) }
    },
    close,
  }
}
