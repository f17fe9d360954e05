/**
 * Claimed experiences as access rights: a friend who claims a gifted book
 * reads and hears all of it until the experience ends, as a member would.
 * The sharing family writes a grant at each claim; books, listening and the
 * mind map ask here before they refuse a membership book.
 */
import { defineFamily, type FamilyContext } from '../family'

export interface ExperienceGrantsState {
  /** "{userId}|{bookId}" → the moment the experience ends. */
  until: Map<string, number>
}

export const experienceGrants = defineFamily({
  name: 'experienceGrants',
  seed: (): ExperienceGrantsState => ({ until: new Map() }),
  routes() {},
})

type Ctx = Pick<FamilyContext<unknown>, 'stateOf' | 'now'>
const keyOf = (userId: string, bookId: string) => `${userId}|${bookId}`

export function grantExperience(ctx: Ctx, userId: string, bookId: string, untilMs: number): void {
  const grants = ctx.stateOf(experienceGrants).until
  grants.set(keyOf(userId, bookId), Math.max(untilMs, grants.get(keyOf(userId, bookId)) ?? 0))
}

/** Whether the user holds an unexpired claimed experience of the book. */
export function holdsExperience(ctx: Ctx, userId: string | null | undefined, bookId: string): boolean {
  if (!userId) return false
  const until = ctx.stateOf(experienceGrants).until.get(keyOf(userId, bookId))
  return until !== undefined && ctx.now() <= until
}
