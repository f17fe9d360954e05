/**
 * Prints the fault suite's figures at the end of the run: per flow, the faults
 * injected, the stored records checked after them and those lost, uncaught
 * errors, duplicated actions and token leaks, with the number of inputs the
 * property tests tried when their run left it in test-results/property-inputs.json.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Reporter } from '@playwright/test/reporter'
import { FIGURES_DIR, type FlowFigures } from './figures'

const PROPERTY_INPUTS = resolve('test-results/property-inputs.json')

/** The total inputs of the property tests' file: a number, or a record whose `total` (or values) add up. */
export function propertyInputs(): string {
  if (!existsSync(PROPERTY_INPUTS)) return '—'
  try {
    const data = JSON.parse(readFileSync(PROPERTY_INPUTS, 'utf8')) as unknown
    if (typeof data === 'number') return String(data)
    if (data && typeof data === 'object') {
      const record = data as Record<string, unknown>
      if (typeof record.total === 'number') return String(record.total)
      if (typeof record.inputs === 'number') return String(record.inputs)
      const numbers = Object.values(record).filter((v): v is number => typeof v === 'number')
      if (numbers.length) return String(numbers.reduce((a, b) => a + b, 0))
    }
  } catch {
    // an unreadable file counts as none
  }
  return '—'
}

export function figuresTable(rows: FlowFigures[], inputs: string): string {
  const flows = new Map<string, FlowFigures>()
  for (const row of rows) {
    const sum = flows.get(row.flow) ?? {
      ...row,
      faults: 0,
      recordsChecked: 0,
      recordsLost: 0,
      uncaught: 0,
      duplicated: 0,
      leaks: 0,
    }
    sum.faults += row.faults
    sum.recordsChecked += row.recordsChecked
    sum.recordsLost += row.recordsLost
    sum.uncaught += row.uncaught
    sum.duplicated += row.duplicated
    sum.leaks += row.leaks
    flows.set(row.flow, sum)
  }
  const head = ['流程', '注入故障', '故障后检查记录', '丢失记录', '未捕获错误', '重复操作', '令牌泄漏', '属性测试输入']
  const body = [...flows.values()]
    .sort((a, b) => a.flow.localeCompare(b.flow))
    .map((f) => [
      f.flow,
      String(f.faults),
      String(f.recordsChecked),
      String(f.recordsLost),
      String(f.uncaught),
      String(f.duplicated),
      String(f.leaks),
      '',
    ])
  const total = body.reduce(
    (sum, row) => sum.map((cell, i) => (i === 0 || i === 7 ? cell : String(Number(cell) + Number(row[i])))),
    ['合计', '0', '0', '0', '0', '0', '0', inputs],
  )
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
