/** Where each fault test leaves its figures, and their shape. */
import { resolve } from 'node:path'

export const FIGURES_DIR = resolve('test-results/faults-figures')

export interface FlowFigures {
  flow: string
  test: string
  faults: number
  recordsChecked: number
  recordsLost: number
  uncaught: number
  duplicated: number
  leaks: number
}
