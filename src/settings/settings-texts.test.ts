/*
 * Checks that the settings page names the app's version and adds a resource row only for a
 * resource version that differs from it.
 */
import { describe, expect, it } from 'vitest'
import { appVersionLabel, resourceVersionLabel, showResourceRow } from './settings-texts'

describe('version labels', () => {
  it.each([
    ['0.0.0', '0.0.0', '网页预览', false],
    ['1.2.0', '1.2.0', 'v1.2.0', false],
    ['1.2.0', '1.2.3', 'v1.2.0', true],
    ['1.2.0', '0.0.0', 'v1.2.0', false],
  ])('app %s and resource %s', (app, resource, label, shown) => {
    expect(appVersionLabel(app)).toBe(label)
    // A resource version of 0.0.0 becomes an empty label, which hides the row.
    expect(showResourceRow(appVersionLabel(app), resourceVersionLabel(resource))).toBe(shown)
  })
})
