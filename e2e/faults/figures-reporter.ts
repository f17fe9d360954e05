/**
 * Prints the fault suite's figures at the end of the run: per flow, the faults
 * injected, the stored records checked after them and those lost, uncaught
 * errors, duplicated actions and token leaks, with the number of inputs the
 * property tests tried when their run left it in test-results/property-inputs.json.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Reporter } from '@playwright/test/reporter'
import { PROPERTY_INPUTS_FILE } from '../../src/test-support/property-inputs'
import { FIGURES_DIR, type FlowFigures } from './figures'

/** The counted columns, in their order in the table. */
const COUNTERS = [
  ['faults', '注入故障'],
  ['recordsChecked', '故障后检查记录'],
  ['recordsLost', '丢失记录'],
  ['uncaught', '未捕获错误'],
  ['duplicated', '重复操作'],
  ['leaks', '令牌泄漏'],
] as const satisfies readonly (readonly [keyof FlowFigures, string])[]

/** The inputs the property tests tried, as the unit run left them. */
export function propertyInputs(): string {
  try {
    const { inputs } = JSON.parse(readFileSync(PROPERTY_INPUTS_FILE, 'utf8')) as { inputs?: unknown }
    return typeof inputs === 'number' ? String(inputs) : '—'
  } catch {
    // No unit run left the file here, or it is unreadable: none to show.
    return '—'
  }
}

export function figuresTable(rows: FlowFigures[], inputs: string): string {
  const flows = new Map<string, FlowFigures>()
  for (const row of rows) {
    const sum = flows.get(row.flow)
    if (!sum) flows.set(row.flow, { ...row })
    else for (const [key] of COUNTERS) sum[key] += row[key]
  }
  const sorted = [...flows.values()].sort((a, b) => a.flow.localeCompare(b.flow))
  const head = ['流程', ...COUNTERS.map(([, label]) => label), '属性测试输入']
  const body = sorted.map((f) => [f.flow, ...COUNTERS.map(([key]) => String(f[key])), ''])
  const total = ['合计', ...COUNTERS.map(([key]) => String(sorted.reduce((sum, f) => sum + f[key], 0))), inputs]
  const lines = [head, ...body, total]
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0)
  const widths = head.map((_, i) => Math.max(...lines.map((line) => width(line[i]))))
  const pad = (text: string, i: number) => text + ' '.repeat(widths[i] - width(text))
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-')
  return [lines[0], null, ...lines.slice(1, -1), null, lines.at(-1)!]
    .map((line) => (line ? line.map(pad).join(' | ') : rule))
    .join('\n')
}

export default class FiguresReporter implements Reporter {
  onBegin(): void {
    rmSync(FIGURES_DIR, { recursive: true, force: true })
  }

  onEnd(): void {
    if (!existsSync(FIGURES_DIR)) return
    const rows = readdirSync(FIGURES_DIR)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(resolve(FIGURES_DIR, name), 'utf8')) as FlowFigures)
    console.log(`\n故障注入结果\n${figuresTable(rows, propertyInputs())}\n`)
  }
}
