// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { parseCli } from './main'

/**
 * Resolved from this file's own URL, so the relative `service/main.ts` handed to tsx works
 * whatever directory the tests run from.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url))
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url))

describe('parseCli', () => {
  // A flag beats the environment: `--port 0` wins over PORT 9000. Only the exact value `1` turns
  // test mode on, so `true` leaves it off.
  it.each([
    [[], {}, { test: false, port: 8080 }],
    [[], { PORT: '9000', QUENMAR_SERVICE_TEST: '1' }, { test: true, port: 9000 }],
    [['--test', '--port', '0', '--serve', 'dist'], { PORT: '9000' }, { test: true, port: 0, serve: 'dist' }],
    [[], { QUENMAR_SERVICE_TEST: 'true' }, { test: false, port: 8080 }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toEqual(expected)
  })

  // `x` becomes NaN, 70000 exceeds 65535, and `--serve` without a value ends in the same branch as
  // an unknown flag.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--serve']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow()
  })
})

describe('service/main.ts', () => {
  let child: ChildProcess | undefined
  afterEach(async () => {
    const running = child
    // A child that has already ended will not emit `exit` again, so waiting for it would hang the
    // hook.
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    // SIGTERM lets tsx pass the signal on, so no service process outlives the test.
    const exited = new Promise((resolve) => running.once('exit', resolve))
    running.kill('SIGTERM')
    // Fallback for a child that ignores SIGTERM; cleared once it exits.
    const timer = setTimeout(() => running.kill('SIGKILL'), 5_000)
    await exited
    clearTimeout(timer)
  })

  function start(args: string[]): Promise<string> {
    const env = { ...process.env, QUENMAR_SERVICE_TEST: '', PORT: '' }
    child = spawn(tsx, ['service/main.ts', ...args], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    return new Promise((resolve, reject) => {
      let out = ''
      child!.stdout!.on('data', (chunk) => {
        // Output is accumulated because the address line may arrive split over several chunks.
        out += chunk
        const match = /本地服务已启动：(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (match) resolve(match[1])
      })
      // Fails early with the output so far if the child ends before printing its address; after a
      // match this reject has no effect.
      child!.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
    })
  }

  it('prints its address, serves, and exits cleanly on SIGTERM', async () => {
    const url = await start(['--test', '--port', '0'])
    expect((await (await fetch(`${url}/api/health`)).json()).status).toBe('ok')
    expect((await fetch(`${url}/__test/clock`)).status).toBe(200)
    // The listener is attached before the signal is sent, so the exit cannot be missed. Code 0
    // with a null signal means the process ended through its own handler.
    const exited = new Promise((resolve) => child!.on('exit', (code, signal) => resolve({ code, signal })))
    child!.kill('SIGTERM')
    expect(await exited).toEqual({ code: 0, signal: null })
  }, 20_000)

  it('has no test controls unless asked for', async () => {
    const url = await start(['--port', '0'])
    expect((await fetch(`${url}/__test/clock`)).status).toBe(404)
    expect((await fetch(`${url}/api/health`)).status).toBe(200)
  }, 20_000)
})
