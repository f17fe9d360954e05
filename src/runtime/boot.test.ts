/*
 * Runs a whole boot against a page with an empty mount element and logs launch, show and the
 * root's render into one array, so that their order can be compared.
 */
import { expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { bootRuntime } from './boot'
import { stackState } from './pages'

it('opens the entry page before mounting, so that the first render draws it; launch comes first', async () => {
  document.body.innerHTML = '<div id="app"></div>'
  const seen: string[] = []
  const Entry = defineComponent(() => () => h('p', 'entry'))
  const Root = defineComponent(() => () => {
    // Mounting before the entry page is on the stack would log "render with 0 page" here first.
    seen.push(`render with ${stackState.stack.length} page`)
    return h(
      'main',
      stackState.stack.map((page) => h(page.component, { key: page.id })),
    )
  })
  await bootRuntime({
    routes: [{ path: 'pages/startup/index', component: () => Promise.resolve({ default: Entry }), quit: true }],
    root: Root,
    app: { onLaunch: () => seen.push('launch'), onShow: () => seen.push('show') },
  })
  expect(seen).toEqual(['launch', 'show', 'render with 1 page'])
  expect(document.querySelector('#app')?.textContent).toBe('entry')
})
