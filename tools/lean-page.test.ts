/*
 * Checks leanPage in two ways: a small page whose exact output is spelled out, and the real
 * index.html, compared by its tags and text before and after. The second needs no update when the
 * page changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leanPage } from './lean-page.js';
import { PAGE_HEAD_MARK } from '../wire/page-settings.js';

describe('the built page without its authors\' notes', () => {
  it('drops comments and indentation, keeps the service\'s mark and every script, style and text area as written', () => {
    const page = [
      '<head>',
      `  ${PAGE_HEAD_MARK}`,
      '  <!-- the first list leaves now -->',
      '  <script>',
      '    if (a <b) go();  // <!-- not a comment here -->',
      '  </script>',
      '  <style>  .a { color: red }</style>',
      '</head>',
      '<body>',
      '    <p>one <b>two</b>',
      '      three</p>',
      '',
      '',
      '    <textarea id="t">',
      '  kept  </textarea><pre>  a\n   b</pre>',
      '</body>',
    ].join('\n');
    // The indented comment line leaves no blank line: its text goes first, then the indentation,
    // then the repeated line breaks become one. The closing script tag keeps its two spaces
    // because it belongs to the verbatim element.
    expect(leanPage(page)).toBe([
      '<head>',
      PAGE_HEAD_MARK,
      '<script>',
      '    if (a <b) go();  // <!-- not a comment here -->',
      '  </script>',
      '<style>  .a { color: red }</style>',
      '</head>',
      '<body>',
      '<p>one <b>two</b>',
      'three</p>',
      '<textarea id="t">',
      '  kept  </textarea><pre>  a\n   b</pre>',
      '</body>',
    ].join('\n'));
  });

  it('leaves the page\'s own text and elements as they were', () => {
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', 'app', 'page', 'index.html'), 'utf8');
    const lean = leanPage(html);
    expect(lean.length).toBeLessThan(html.length);
    const tags = (h: string) => h.match(/<[a-z][^>]*>/gi)?.map((t) => t.replace(/\s+/g, ' '));
    // Comments come out of the expected side first, since a tag written inside one would match
    // too. The mark stays on both sides.
    expect(tags(lean)).toEqual(tags(html.replace(/<!--[\s\S]*?-->/g, (c) => (c === PAGE_HEAD_MARK ? c : ''))));
    const text = (h: string) => h.replace(/<!--[\s\S]*?-->|<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    expect(text(lean)).toBe(text(html));
  });
});
