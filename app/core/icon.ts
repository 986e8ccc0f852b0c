import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

/**
 * Draws a Material Symbols glyph imported by name (`import mic from
 * 'icon:mic-fill'`): only the glyphs a screen imports are bundled. The markup
 * comes from the icon package at build time, never from outside input.
 */
export function icon(svg: string, label?: string): TemplateResult {
  return label
    ? html`<span class="icon" role="img" aria-label=${label}>${unsafeSVG(svg)}</span>`
    : html`<span class="icon" aria-hidden="true">${unsafeSVG(svg)}</span>`;
}
