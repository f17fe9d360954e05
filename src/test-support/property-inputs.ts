/**
 * Global set-up of the unit run: clears the property checks' input counts at
 * the start and writes their total to test-results/property-inputs.json at the end.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { countsFolder, resultsFolder } from './property'

/** Where the total is left: `{ "inputs": number }`. */
export const PROPERTY_INPUTS_FILE = resolve(resultsFolder, 'property-inputs.json')

export function setup(): void {
  rmSync(countsFolder, { recursive: true, force: true })
}

export function teardown(): void {
  let inputs = 0
  try {
    for (const name of readdirSync(countsFolder)) {
      for (const line of readFileSync(resolve(countsFolder, name), 'utf8').split('\n')) inputs += Number(line) || 0
    }
  } catch {
    // No property check ran: the total is 0.
  }
  mkdirSync(resultsFolder, { recursive: true })
  writeFileSync(PROPERTY_INPUTS_FILE, `${JSON.stringify({ inputs })}\n`)
  rmSync(countsFolder, { recursive: true, force: true })
}
