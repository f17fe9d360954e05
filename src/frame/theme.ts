/**
 * Interface themes: the six themes with their names and palettes, on top of
 * the chosen theme and the painting in ./theme-paint (whose page colours the
 * palettes take).
 */
import { INTERFACE_PAGE_COLOURS, type InterfaceThemeId } from './theme-paint'

export * from './theme-paint'

export interface ThemePalette {
  page: string
  surface: string
  muted: string
  ink: string
  secondary: string
  accent: string
  action: string
}

export interface InterfaceTheme {
  id: InterfaceThemeId
  label: string
  description: string
  palette: ThemePalette
}

export const interfaceThemes: readonly InterfaceTheme[] = Object.freeze([
  theme('morning-mist', '晨雾蓝', '日常阅读', ['#FFFFFF', '#EAF0F3', '#24313A', '#5E6B73', '#318BB0', '#287D9F']),
  theme('paper-cream', '纸张米', '长时间阅读', ['#FCF8EF', '#EAE0D0', '#40372F', '#716456', '#96704A', '#89613D']),
  theme('bamboo-green', '竹青绿', '安静自然', ['#FBFDF9', '#E4ECE3', '#27362F', '#5C6D62', '#4F8068', '#47765F']),
  theme('mist-blue', '雾霭蓝', '学习与资料', ['#FAFCFF', '#E2E8F0', '#283442', '#5D6A79', '#587FA8', '#4F7399']),
  theme('almond-brown', '杏仁棕', '小说与暖光', ['#FBF4EA', '#E6D6C5', '#493A32', '#766257', '#A06F52', '#925F45']),
  theme('midnight-ink', '深夜墨', '低亮夜读', ['#222A33', '#2C3641', '#E7EDF0', '#B7C2C9', '#78B6C6', '#4F94A7']),
])

function theme(id: InterfaceThemeId, label: string, description: string, colours: string[]): InterfaceTheme {
  const [surface, muted, ink, secondary, accent, action] = colours
  const page = INTERFACE_PAGE_COLOURS[id]
  return Object.freeze({
    id,
    label,
    description,
    palette: Object.freeze({ page, surface, muted, ink, secondary, accent, action }),
  })
}

/** The theme of the id; the default theme for an unknown id. */
export function interfaceThemeOf(id: string): InterfaceTheme {
  return interfaceThemes.find((item) => item.id === id) ?? interfaceThemes[0]
}
