/*
 * Records which versions an Android client reports, and holds the version check that app-update.ts
 * also uses. A report needs a token and a valid body; it is stamped with the service clock and
 * added to the end of a list, from which the oldest entries beyond a limit are dropped. A test
 * route reads the list back.
 */
import { requireToken, tokenFingerprint } from '../tokens'
import { defineFamily } from '../family'
import { HttpError, isRecord } from '../respond'

export interface AppVersionReport {
  time: string
  /** The reporting token's fingerprint, never the token. */
  tokenFingerprint: string
  platform: string
  appVersion: string
  resourceVersion: string
}

const KEEP_REPORTS = 50

/** Three or four dot-separated numbers, an optional "-"/"+" suffix, and not "0.0.0". */
export function isValidVersion(value: unknown): value is string {
  return typeof value === 'string' && value !== '0.0.0' && /^[0-9]+(\.[0-9]+){2,3}([-+][A-Za-z0-9_.-]+)?$/.test(value)
}

function parseReport(body: unknown): Pick<AppVersionReport, 'platform' | 'appVersion' | 'resourceVersion'> {
  if (!isRecord(body)) throw new HttpError(400, '请求内容格式错误', 'INVALID_PARAMS')
  const errors: string[] = []
  if (body.platform !== 'android') errors.push('平台无效，仅支持 android')
  if (!isValidVersion(body.appVersion)) errors.push('应用版本号无效')
  if (!isValidVersion(body.resourceVersion)) errors.push('资源版本号无效')
  // One problem is sent as a plain string, several as a list, so a reader of the message must
  // accept both.
  if (errors.length > 0) throw new HttpError(400, errors.length === 1 ? errors[0] : errors, 'INVALID_PARAMS')
  return {
    platform: body.platform as string,
    appVersion: body.appVersion as string,
    resourceVersion: body.resourceVersion as string,
  }
}

/** Which app and resource versions a signed-in Android user runs. */
export const appVersion = defineFamily({
  name: 'appVersion',
  seed: () => ({ reports: [] as AppVersionReport[] }),
  routes(routes, ctx) {
    routes.post('/api/auth/app-version', (req) => {
      const token = requireToken(req.headers)
      // The token check has already run, so a missing token gives 401 even when the body is bad
      // too. A bad body throws here, before anything is stored.
      const report = { time: ctx.nowIso(), tokenFingerprint: tokenFingerprint(token), ...parseReport(req.body) }
      const reports = ctx.state.reports
      reports.push(report)
      // With 51 entries this removes 1 from the front, leaving the newest 50 in order of arrival.
      if (reports.length > KEEP_REPORTS) reports.splice(0, reports.length - KEEP_REPORTS)
      return {}
    })
  },
  controls(routes, ctx) {
    routes.get('/__test/app-version-reports', () => ({ reports: ctx.state.reports }))
  },
})
