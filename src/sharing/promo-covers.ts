/** The showcase of the promotional cover grid: 21 of the catalogue's titles, in a fixed order. */
export interface PromoBookCover {
  file: string
  title: string
}

const TITLES = [
  '情绪的力量',
  '好好睡一觉',
  '不焦虑的练习',
  '温柔地说不',
  '亲密关系的功课',
  '陪孩子慢慢长大',
  '身体会记住',
  '专注的一小时',
  '吃对一日三餐',
  '自我接纳',
  '论语',
  '走出内耗',
  '沟通的艺术',
  '父母的情绪课',
  '习惯的重量',
  '道德经',
  '心里的小孩',
  '运动改变大脑',
  '与压力和解',
  '红楼梦',
  '成为更好的自己',
]

/** The folder the images are published under. */
export const PROMO_COVER_FOLDER = '/static/promo/'

export const promoBookCovers: readonly PromoBookCover[] = Object.freeze(
  TITLES.map((title, at) => Object.freeze({ file: `cover-${String(at + 1).padStart(2, '0')}.svg`, title })),
)
