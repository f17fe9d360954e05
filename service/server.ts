/**
 * Puts a service (or any request handler) on a port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Listening {
  server: Server
  url: string
  close(): Promise<void>
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => unknown

/** Paths the service answers when it shares a server with the dev server. */
export function isServicePath(url: string): boolean {
  const pathname = url.split('?')[0]
  // The slash after the root keeps "/apiary" from counting as "/api", while "/api" itself still
  // matches.
  return ['/api', '/__test', '/static'].some((root) => pathname === root || pathname.startsWith(`${root}/`))
}

export function listen(handler: RequestHandler | Server, port: number, host = '127.0.0.1'): Promise<Listening> {
  const server =
    typeof handler === 'function'
      ? createServer((req, res) => {
          // A rejected handler drops the connection, so the client isn't left waiting for an
          // answer.
          Promise.resolve(handler(req, res)).catch(() => res.destroy())
        })
      : handler
  return new Promise((resolve, reject) => {
    // Turns a failed start, such as a port in use, into a rejection. It is removed once the server
    // listens, as the promise is then settled.
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      // With port 0 the system picks a free port, so the URL needs the actual one.
      const { port: actual } = server.address() as AddressInfo
      // An IPv6 host such as "::1" needs brackets in a URL.
      const shownHost = host.includes(':') ? `[${host}]` : host
      resolve({
        server,
        url: `http://${shownHost}:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            // close() waits for open connections to end, so idle keep-alive ones are cut to let it
            // finish.
            server.closeAllConnections()
          }),
      })
    })
  })
}
