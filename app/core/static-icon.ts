import { unsafeStatic, type StaticValue } from 'lit/static-html.js';

/**
 * A glyph baked into a template's own markup (with lit/static-html's `html`):
 * copied with the template, with no part or directive of its own, for lists
 * that draw the same glyph on every row. Build-time markup only, as `icon`.
 * Apart from icon.ts so that the first screen does not carry lit/static-html.
 */
export function staticIcon(svg: string): StaticValue {
  return unsafeStatic(`<span class="icon" aria-hidden="true">${svg}</span>`);
}
