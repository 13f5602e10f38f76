/*
 * Pins down what the `html` tag escapes and what it lets through: plain values become text, while
 * `RawHtml` values, alone or nested in lists, stay markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, RawHtml, raw } from './html';

describe('escapeHtml', () => {
  // The last row depends on `&` being replaced first: `&lt;` becomes `&amp;lt;`. Replaced last, it
  // would also spoil the entities made for the other characters.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [`a&b <i>"q"</i> 'single'`, `a&amp;b &lt;i&gt;&quot;q&quot;&lt;/i&gt; 'single'`],
    ['&lt;', '&amp;lt;'],
  ])('%s', (value, expected) => expect(escapeHtml(value)).toBe(expected));
});

describe('the html tag', () => {
  const row = (name: string) => html`<li>${name}</li>`;
  it.each([
    ['text is escaped', html`<p title="${'"x"'}">${'<b>&</b>'}</p>`, '<p title="&quot;x&quot;">&lt;b&gt;&amp;&lt;/b&gt;</p>'],
    ['numbers, zero included', html`<td>${0}</td><td>${-2.5}</td>`, '<td>0</td><td>-2.5</td>'],
    ['null and undefined leave nothing', html`<p>${null}${undefined}</p>`, '<p></p>'],
    ['a nested result is kept as markup', html`<div>${html`<i>${'<x>'}</i>`}</div>`, '<div><i>&lt;x&gt;</i></div>'],
    ['a list is joined, each part escaped', html`<ul>${['<a>', row('<b>'), [row('c')]]}</ul>`, '<ul>&lt;a&gt;<li>&lt;b&gt;</li><li>c</li></ul>'],
    ['an empty list leaves nothing', html`<ul>${[]}</ul>`, '<ul></ul>'],
    ['raw markup passes unchanged', html`<p>${raw('<br>')}</p>`, '<p><br></p>'],
    ['a string that looks like markup is still text', html`${'<br>'}`, '&lt;br&gt;'],
  ])('%s', (_name, markup, expected) => {
    // The type matters as much as the text, since a nested result escapes a second escaping by
    // being a `RawHtml`.
    expect(markup).toBeInstanceOf(RawHtml);
    expect(markup.value).toBe(expected);
    expect(String(markup)).toBe(expected);
  });
});
