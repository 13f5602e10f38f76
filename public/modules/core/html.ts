/* Markup is built only by the `html` tag, which escapes every value it is given; what it returns
   is the one type `setHtml` accepts, so that text from a customer cannot reach the page as markup. */

/** Markup we built ourselves, passed through `html` unescaped. */
export class RawHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Trusted markup written in our own code; never for text that came from outside. */
export function raw(markup: string): RawHtml {
  return new RawHtml(markup);
}

export const EMPTY_HTML = raw('');

/** Text safe for page text and double-quoted attribute values (not for single-quoted ones). */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function render(value: unknown): string {
  if (value instanceof RawHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/** A template whose every value is escaped, unless it is `raw(…)`, an `html` result or a list of them. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawHtml {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += render(v) + (strings[i + 1] ?? '');
  });
  return new RawHtml(out);
}
