/*
 * Answers the app's runtime switches and lets tests change them while the service runs. The state
 * is one loosely typed record, seeded from the defaults; the public route sends a deep copy of it,
 * while the test routes replace it with a merged record or with new defaults. Merging builds a new
 * object and leaves the old one as it was, so a patch takes effect only once the result is
 * assigned to the state.
 */
import { defineFamily } from '../family'
import { HttpError, isRecord, ok } from '../respond'

export interface Slogan {
  text: string
  showInReader: boolean
  audioEnabled: boolean
  audioUrl: string
}

/** The runtime switches, as fields of the answer body itself. */
export interface AppConfig {
  bookPricesEnabled: boolean
  testLoginEnabled: boolean
  silentHotUpdateEnabled: boolean
  launcherIconMode: 'membership' | 'standard' | 'vip'
  qrcode: { enabled: boolean } & Record<string, unknown>
  slogans: { opening: Slogan; closing: Slogan }
}

/** The password channel is off unless the service is started with QUENMAR_PASSWORD_LOGIN=on. */
function passwordLoginSetting(): boolean {
  // An unset variable means off. The match ignores case and needs the whole value: "ON" works,
  // "enabled" does not.
  return /^(1|on|true|yes)$/i.test(process.env.QUENMAR_PASSWORD_LOGIN ?? '')
}

/**
 * Builds new objects and reads the environment again on each call, so no two callers share a
 * default they could change.
 */
export function defaultAppConfig(): AppConfig {
  return {
    bookPricesEnabled: true,
    testLoginEnabled: passwordLoginSetting(),
    silentHotUpdateEnabled: false,
    launcherIconMode: 'membership',
    qrcode: { enabled: false },
    slogans: {
      opening: { text: '好书慢慢听，欢迎收听。', showInReader: false, audioEnabled: false, audioUrl: '' },
      closing: { text: '本次收听到此结束，感谢陪伴。', showInReader: false, audioEnabled: false, audioUrl: '' },
    },
  }
}

/**
 * Test overrides are merged field by field (each slogan too) and may hold any
 * value, so tests can send what a faulty service would; null removes a field.
 */
export function mergeAppConfig(
  config: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...config }
  for (const [key, value] of Object.entries(patch)) {
    // Null is tested first, so { slogans: null } drops both slogans; a later slogans record is
    // then stored as sent, with nothing to merge into. Other nested records, such as qrcode, are
    // replaced whole.
    if (value === null) delete next[key]
    else if (key === 'slogans' && isRecord(value) && isRecord(next.slogans))
      next.slogans = mergeSlogans(next.slogans, value)
    else next[key] = value
  }
  return next
}

function mergeSlogans(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key]
    else if (isRecord(value) && isRecord(next[key])) next[key] = { ...(next[key] as Record<string, unknown>), ...value }
    else next[key] = value
  }
  return next
}

export const appConfig = defineFamily({
  name: 'appConfig',
  // The cast gives up the AppConfig type because overrides may remove fields or store values of
  // other types.
  seed: () => ({ config: defaultAppConfig() as unknown as Record<string, unknown> }),
  routes(routes, ctx) {
    routes.get('/api/app-config', () => structuredClone(ctx.state.config))
  },
  controls(routes, ctx) {
    routes.post('/__test/app-config', (req, res) => {
      if (!isRecord(req.body)) throw new HttpError(400, '配置覆盖必须是 JSON 对象')
      ctx.state.config = mergeAppConfig(ctx.state.config, req.body)
      ok(res, { config: ctx.state.config })
    })
    routes.delete('/__test/app-config', (_req, res) => {
      ctx.state.config = defaultAppConfig() as unknown as Record<string, unknown>
      ok(res, { config: ctx.state.config })
    })
  },
})
