/**
 * Runs the local service: tsx service/main.ts [--serve DIR] [--test] [--port N]
 * PORT (default 8080) and HOST (default 127.0.0.1) come from the environment;
 * QUENMAR_SERVICE_TEST=1 turns test mode on as --test does.
 */
import { existsSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createService } from './app'
import { listen } from './server'

interface Cli {
  serve?: string
  test: boolean
  port: number
}

const USAGE = '用法：tsx service/main.ts [--serve 目录] [--test] [--port 端口]'

/**
 * Environment values are the starting point and flags overwrite them in order, so the last
 * `--port` wins. PORT is parsed even when `--port` follows, so an invalid PORT throws either way.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = { test: env.QUENMAR_SERVICE_TEST === '1', port: parsePort(env.PORT ?? '8080') }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--test') cli.test = true
    else if (arg === '--serve' && argv[i + 1] !== undefined) cli.serve = argv[++i]
    else if (arg === '--port' && argv[i + 1] !== undefined) cli.port = parsePort(argv[++i])
    else throw new Error(`无法识别的参数：${arg}\n${USAGE}`)
  }
  return cli
}

/**
 * Accepts whole numbers from 0 to 65535; text that is no number becomes NaN and fails the integer
 * check.
 */
function parsePort(text: string): number {
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效：${text}`)
  return port
}

async function main(): Promise<void> {
  let cli: Cli
  try {
    cli = parseCli(process.argv.slice(2), process.env)
  } catch (error) {
    console.error((error as Error).message)
    // Exit code 2 marks bad arguments or a missing directory, 1 a failure while starting. Since
    // `process.exit` never returns, `cli` counts as assigned below.
    process.exit(2)
  }

  const staticDir = cli.serve === undefined ? undefined : resolve(cli.serve)
  if (staticDir !== undefined && !(existsSync(staticDir) && statSync(staticDir).isDirectory())) {
    console.error(`目录不存在：${staticDir}`)
    process.exit(2)
  }
  // Without a built app, the fixed assets come straight from the sources.
  const assetsDir = staticDir === undefined ? fileURLToPath(new URL('../src/static', import.meta.url)) : undefined

  const service = createService({ testMode: cli.test, staticDir, assetsDir, log: (line) => console.log(line) })
  const host = process.env.HOST || '127.0.0.1'
  const { url, close } = await listen(service.handle, cli.port, host)
  // `main.test.ts` finds the address by matching this text, and with port 0 that is how it learns
  // the port, so change both together.
  console.log(`Quenmar 本地服务已启动：${url}/${cli.test ? '（测试模式）' : ''}`)

  // Further signals are ignored while `close` is pending, so it runs once and the process exits
  // only after it has finished.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// True only when this module is the script being run; importing it, as the test does for
// `parseCli`, starts no service.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
