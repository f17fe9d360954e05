/**
 * Profile pictures. Each account's picture is drawn from its id (a coloured
 * disc with a few shapes, no text) and served with CORS headers, so the app
 * can paint it on a canvas and still export the canvas. Accounts start
 * without a picture; the test control gives one to an account.
 */
import { hashText } from '../catalogue'
import { defineFamily } from '../family'
import { HttpError, isRecord, sendSvg } from '../respond'
import { accounts } from './accounts'

const COLOURS = ['#318BB0', '#C07A3A', '#4F8F63', '#8A5C9E', '#B5534A', '#4A67A8']

export function avatarPath(userId: string): string {
  return `/api/avatars/${encodeURIComponent(userId)}.svg`
}

export function avatarSvg(userId: string): string {
  const h = hashText(userId)
  const back = COLOURS[h % COLOURS.length]
  const front = COLOURS[(h >>> 3) % COLOURS.length] === back ? '#FFFFFF' : COLOURS[(h >>> 3) % COLOURS.length]
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${back}"/>` +
    `<circle cx="60" cy="48" r="22" fill="#FFFFFF" fill-opacity="0.92"/>` +
    `<path d="M20 120c4-26 20-38 40-38s36 12 40 38z" fill="#FFFFFF" fill-opacity="0.92"/>` +
    `<circle cx="${30 + (h % 60)}" cy="${18 + ((h >>> 5) % 20)}" r="8" fill="${front}" fill-opacity="0.8"/>` +
    `</svg>`
  )
}

export const avatars = defineFamily({
  name: 'avatars',
  seed: () => ({}),
  routes(routes, ctx) {
    routes.get('/api/avatars/:file', (req, res) => {
      const id = /^(.+)\.svg$/.exec(req.params.file)?.[1] ?? ''
      const user = ctx.stateOf(accounts).users.get(id)
      if (!user || user.avatarUrl !== avatarPath(id)) throw new HttpError(404, '头像不存在', 'AVATAR_NOT_FOUND')
      sendSvg(res, avatarSvg(id), 3600)
    })
  },
  controls(routes, ctx) {
    // Gives the account its picture (or takes it away with `remove`).
    routes.post('/__test/avatars', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      const user = typeof body.userId === 'string' ? ctx.stateOf(accounts).users.get(body.userId) : undefined
      if (!user) throw new HttpError(404, '账号不存在')
      user.avatarUrl = body.remove === true ? '' : avatarPath(user.id)
      return { userId: user.id, avatarUrl: user.avatarUrl }
    })
  },
})
