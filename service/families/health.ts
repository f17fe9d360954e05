import { defineFamily } from '../family'

/** Liveness and the service's clock, which the app reads as server time. */
export const health = defineFamily({
  name: 'health',
  seed: () => ({}),
  routes(routes, ctx) {
    routes.get('/api/health', () => {
      const time = ctx.nowIso()
      return { status: 'ok', time, serverTime: time }
    })
  },
})
