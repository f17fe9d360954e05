/**
 * Writes the web copies of the four legal documents to src/static/legal/
 * from their texts (src/legal/documents/), under the titles, dates and
 * version the app itself uses. Run after changing the texts:
 *
 *   npm run legal
 *
 * The output is deterministic; a unit test regenerates it in memory and
 * compares it with the files on disk.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  consentVersion,
  legalEffectiveDate,
  legalKinds,
  legalUpdateDate,
  operatorEmail,
  operatorName,
  productName,
  type LegalKind,
  type LegalLink,
} from '../src/legal/legal'
import { legalDocumentTexts } from '../src/legal/documents'

export const legalOutputDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src/static/legal')

export function legalWebCopyFile(kind: LegalKind): string {
  return resolve(legalOutputDir, `${kind}.html`)
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

// Own documents are named by kind, never by address: the address depends on
// the service origin of a build, the content does not.
function linkContent(link: LegalLink): { label: string; kind: LegalKind } | { label: string; url: string } {
  return link.kind ? { label: link.label, kind: link.kind } : { label: link.label, url: link.url }
}

/** Hexadecimal SHA-256 over the document's title and sections (own links by kind). */
export function legalContentSha256(kind: LegalKind): string {
  const doc = legalDocumentTexts[kind]
  const content = {
    title: doc.title,
    sections: doc.sections.map((section) => ({
      heading: section.heading,
      body: section.body,
      links: (section.links ?? []).map(linkContent),
    })),
  }
  return createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex')
}

// Relative addresses keep the four copies linked to each other at whatever
// origin serves them; other sites open in a new window without opener or referrer.
function anchor(link: LegalLink): string {
  if (link.kind) return `<a href="${link.kind}.html">${escapeHtml(link.label)}</a>`
  return `<a href="${escapeHtml(link.url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link.label)}</a>`
}

// Left-aligned, never justified, no letter spacing: a justified Chinese line
// with Latin words in it (the operator's name, addresses) spreads into wide gaps.
const stylesheet = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0;
  background: #ffffff;
  color: #1f2329;
  font: 16px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif;
  text-align: left;
  overflow-wrap: anywhere;
  -webkit-tap-highlight-color: transparent;
}
.doc { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
.doc-header { padding-bottom: 16px; border-bottom: 1px solid #e8eaed; }
.product { margin: 0; color: #62676e; font-size: 13px; }
h1 { margin: 4px 0 10px; font-size: 22px; line-height: 1.4; }
.dates { margin: 0 0 14px; color: #62676e; font-size: 13px; line-height: 1.7; }
nav ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 8px; }
nav a {
  display: inline-block;
  padding: 5px 12px;
  border-radius: 999px;
  background: #f2f4f7;
  color: #3a3f45;
  font-size: 13px;
  line-height: 1.5;
  text-decoration: none;
}
nav a[aria-current="page"] { background: #1f2329; color: #ffffff; }
section { padding: 18px 0 2px; }
h2 { margin: 0 0 6px; font-size: 17px; line-height: 1.5; }
section p { margin: 0 0 8px; }
.links { margin: 2px 0 8px; padding-left: 1.2em; }
.links li { margin: 2px 0; }
a { color: #2b63c8; text-decoration: underline; text-underline-offset: 2px; }
footer { margin-top: 24px; padding-top: 14px; border-top: 1px solid #e8eaed; color: #62676e; font-size: 13px; line-height: 1.8; }
footer p { margin: 0; }
`.trim()

/** The web copy of one document, as the service publishes it. */
export function renderLegalWebCopy(kind: LegalKind): string {
  const doc = legalDocumentTexts[kind]
  const nav = legalKinds
    .map((other) => {
      const current = other === kind ? ' aria-current="page"' : ''
      return `        <li><a href="${other}.html"${current}>${escapeHtml(legalDocumentTexts[other].title)}</a></li>`
    })
    .join('\n')
  const sections = doc.sections
    .map((section, index) => {
      const lines = section.body
        .split('\n')
        .filter((text) => text.trim() !== '')
        .map((text) => `      <p>${escapeHtml(text)}</p>`)
      const links = section.links?.length
        ? [
            `      <ul class="links">`,
            ...section.links.map((link) => `        <li>${anchor(link)}</li>`),
            `      </ul>`,
          ]
        : []
      return [
        `    <section id="section-${index + 1}">`,
        `      <h2>${escapeHtml(section.heading)}</h2>`,
        ...lines,
        ...links,
        `    </section>`,
      ].join('\n')
    })
    .join('\n')
  const mail = escapeHtml(operatorEmail)
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="legal-version" content="${escapeHtml(consentVersion)}">
  <meta name="legal-content-sha256" content="${legalContentSha256(kind)}">
  <meta name="referrer" content="no-referrer">
  <title>${escapeHtml(doc.title)}</title>
  <style>
${stylesheet}
  </style>
</head>
<body>
  <div class="doc">
    <header class="doc-header">
      <p class="product">${escapeHtml(productName)}</p>
      <h1>${escapeHtml(doc.title)}</h1>
      <p class="dates">版本：${escapeHtml(consentVersion)}<br>生效日期：${escapeHtml(legalEffectiveDate)}<br>更新日期：${escapeHtml(legalUpdateDate)}</p>
      <nav aria-label="协议与个人信息清单">
        <ul>
${nav}
        </ul>
      </nav>
    </header>
    <main>
${sections}
    </main>
    <footer>
      <p>运营者：${escapeHtml(operatorName)}</p>
      <p>联系邮箱：<a href="mailto:${mail}">${mail}</a></p>
    </footer>
  </div>
</body>
</html>
`
}

export function buildLegalWebCopies(): Record<LegalKind, string> {
  return Object.fromEntries(legalKinds.map((kind) => [kind, renderLegalWebCopy(kind)])) as Record<LegalKind, string>
}

function main(): void {
  mkdirSync(legalOutputDir, { recursive: true })
  for (const [kind, html] of Object.entries(buildLegalWebCopies()) as [LegalKind, string][]) {
    writeFileSync(legalWebCopyFile(kind), html, 'utf8')
    console.log(`已生成 ${legalWebCopyFile(kind)}`)
  }
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) main()
