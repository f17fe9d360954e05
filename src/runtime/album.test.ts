/*
 * Checks both ways of saving an image: a download link in the browser and the native album once a
 * bridge is installed. Anchor clicks are captured in a shared list instead of being followed, so a
 * test can tell which way was taken, or that neither was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { saveImageToPhotosAlbum } from './album'
import { createFakeNative } from './testing/fake-native'
import { installNative } from './native'

let clicked: Array<{ href: string | null; download: string }>
let click: typeof HTMLAnchorElement.prototype.click

beforeEach(() => {
  clicked = []
  click = HTMLAnchorElement.prototype.click
  // A plain function is needed here, since an arrow function would not receive the clicked anchor
  // as this.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href'), download: this.download })
  }
})
afterEach(() => {
  HTMLAnchorElement.prototype.click = click
  // Takes the bridge out again, so that a following browser test does not go to the native album.
  installNative(null)
})

describe('saveImageToPhotosAlbum in a browser', () => {
  // The name is the last path segment without the query; blob and data addresses get a generated
  // image name.
  it.each([
    ['https://cdn.example.com/posters/p-1.jpg?sig=abc', 'p-1.jpg'],
    ['/static/mind-map.png', 'mind-map.png'],
    ['_doc/poster.png', 'poster.png'],
    ['blob:http://localhost/3f1c', /^image-\d+\.png$/],
    ['data:image/png;base64,iVBORw0KGgo=', /^image-\d+\.png$/],
  ])('offers %s as a download named %s', async (path, name) => {
    await expect(saveImageToPhotosAlbum(path)).resolves.toBeUndefined()
    expect(clicked).toHaveLength(1)
    expect(clicked[0].href).toBe(path)
    expect(clicked[0].download).toMatch(name)
    // The link used for the download must not stay in the document.
    expect(document.querySelector('a[download]')).toBeNull()
  })

  // A line break, a leading space or capitals in the scheme must not change the outcome.
  it.each([
    'javascript:alert(1)',
    'java\nscript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'vbscript:x',
    '',
  ])('refuses %j without touching the page', async (path) => {
    await expect(saveImageToPhotosAlbum(path)).rejects.toThrow()
    expect(clicked).toEqual([])
  })
})

describe('saveImageToPhotosAlbum on a phone', () => {
  it('hands the path to the native album and downloads nothing', async () => {
    const fake = createFakeNative()
    installNative(fake.bridge)
    await saveImageToPhotosAlbum('_doc/poster.png')
    expect(fake.calls).toEqual([{ target: 'album', method: 'saveImageToPhotosAlbum', args: ['_doc/poster.png'] }])
    expect(clicked).toEqual([])
  })

  it('rejects with the native error', async () => {
    // The override replaces one method of the fake, and its error must reach the caller.
    installNative(createFakeNative({ saveImageToPhotosAlbum: () => Promise.reject(new Error('no space left')) }).bridge)
    await expect(saveImageToPhotosAlbum('_doc/poster.png')).rejects.toThrow('no space left')
  })
})
