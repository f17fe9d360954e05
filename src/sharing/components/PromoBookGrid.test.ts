/*
 * Mounts the promotional grid and compares it with the promoBookCovers table: first the images and
 * titles it draws, then the state after one image fails to load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { promoBookCovers } from '../promo-covers'
import PromoBookGrid from './PromoBookGrid.vue'

describe('PromoBookGrid', () => {
  it('shows the 21 covers in table order, from the promotional folder', () => {
    const grid = mount(PromoBookGrid)
    expect(grid.findAll('img').map((img) => img.attributes('src'))).toEqual(
      promoBookCovers.map((entry) => `/static/promo/${entry.file}`),
    )
    expect(grid.findAll('.promo-grid__title').map((title) => title.text())).toEqual(
      promoBookCovers.map((entry) => entry.title),
    )
    expect(promoBookCovers).toHaveLength(21)
  })

  it('a missing image shows its title’s first character for that entry only', async () => {
    const grid = mount(PromoBookGrid)
    await grid.findAll('img')[2].trigger('error')
    expect(grid.findAll('img')).toHaveLength(20)
    const initial = grid.find('[data-test="promo-initial"]')
    // Spreading splits the title by code point, so a character stored as a surrogate pair would
    // stay whole, which title[0] would cut.
    expect(initial.text()).toBe([...promoBookCovers[2].title][0])
  })
})
