import { css, html, noChange, nothing, unsafeCSS, type CSSResult, type TemplateResult } from 'lit';
import { Directive, directive, type PartInfo, PartType } from 'lit/directive.js';

/** Each glyph's markup is parsed once; every use is a copy of that. */
const parsed = new Map<string, DocumentFragment>();

function copyOf(svg: string): DocumentFragment {
  let fragment = parsed.get(svg);
  if (!fragment) {
    const template = document.createElement('template');
    template.innerHTML = svg;
    fragment = template.content;
    parsed.set(svg, fragment);
  }
  return fragment.cloneNode(true) as DocumentFragment;
}

class GlyphDirective extends Directive {
  private drawn?: string;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('glyph() only draws inside an element');
  }

  render(svg: string): DocumentFragment | typeof noChange | typeof nothing {
    if (svg === this.drawn) return noChange;
    this.drawn = svg;
    return svg ? copyOf(svg) : nothing;
  }
}

const glyph = directive(GlyphDirective);

/**
 * Draws a Material Symbols glyph imported by name (`import mic from
 * 'icon:mic-fill'`): only the glyphs a screen imports are bundled. The markup
 * comes from the icon package at build time, never from outside input.
 */
export function icon(svg: string, label?: string): TemplateResult {
  return label
    ? html`<span class="icon" role="img" aria-label=${label}>${glyph(svg)}</span>`
    : html`<span class="icon" aria-hidden="true">${glyph(svg)}</span>`;
}

/**
 * The declarations that paint a glyph as its element's (or pseudo-element's)
 * background, in its `color`, through a mask of the glyph: for glyphs drawn on
 * every row of a list, which then carry no SVG nodes of their own. Build-time
 * markup only, as `icon`.
 */
export function paintedGlyph(svg: string): CSSResult {
  const mask = unsafeCSS(`url("data:image/svg+xml,${encodeURIComponent(svg)}") center / contain no-repeat`);
  return css`
    flex: none;
    background: currentColor;
    -webkit-mask: ${mask};
    mask: ${mask};
  `;
}
