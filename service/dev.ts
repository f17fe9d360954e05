/**
 * Development server: Vite (middleware mode) and the local service on one
 * origin. "/api/", "/__test/" and "/static/" go to the service, everything
 * else to Vite. PORT defaults to 5173; --test or QUENMAR_SERVICE_TEST=1
 * turns on the test controls.
 */
import { createServer as createHttpServer } from 'node:http'
import { fileURLToPath } from 'node:url'
import { createServer as createViteServer } from 'vite'
import { createService } from './app'
import { isServicePath, listen } from './server'

const testMode = process.argv.includes('--test') || process.env.QUENMAR_SERVICE_TEST === '1'
const port = Number(process.env.PORT || 5173)
const host = process.env.HOST || '127.0.0.1'

const httpServer = createHttpServer()
const vite = await createViteServer({
  server: { middlewareMode: true, hmr: { server: httpServer } },
  appType: 'spa',
})
const service = createService({
  testMode,
  assetsDir: fileURLToPath(new URL('../src/static', import.meta.url)),
  log: (line) => console.log(line),
})

httpServer.on('request', (req, res) => {
  if (isServicePath(req.url ?? '/')) {
    service.handle(req, res).catch(() => res.destroy())
  } else {
    vite.middlewares(req, res)
  }
})

const { url, close } = await listen(httpServer, port, host)
console.log(`Quenmar 开发服务已启动：${url}/${testMode ? '（测试模式）' : ''}`)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  void Promise.allSettled([vite.close(), close()]).then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
