import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { icon } from './icon';

const mic = '<svg viewBox="0 0 24 24"><path d="M1 1h2"/></svg>';
const call = '<svg viewBox="0 0 24 24"><path d="M5 5h2"/></svg>';

describe('icon', () => {
  it('draws every use of a glyph as its own copy, hidden from screen readers unless labelled', () => {
    const host = document.createElement('div');
    render(html`${icon(mic)}${icon(mic, 'Micro')}${icon(mic)}`, host);
    const spans = [...host.querySelectorAll('span.icon')];
    expect(spans.map((s) => s.querySelector('svg path')?.getAttribute('d'))).toEqual(['M1 1h2', 'M1 1h2', 'M1 1h2']);
    expect(spans.map((s) => [s.getAttribute('aria-hidden'), s.getAttribute('role'), s.getAttribute('aria-label')])).toEqual([
      ['true', null, null],
      [null, 'img', 'Micro'],
      ['true', null, null],
    ]);
    expect(spans[0].querySelector('svg')).not.toBe(spans[2].querySelector('svg'));
    expect(spans[0].querySelector('svg')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('keeps the drawn glyph on a re-render and swaps it when the glyph changes', () => {
    const host = document.createElement('div');
    const draw = (svg: string) => render(html`<p>${icon(svg)}</p>`, host);
    draw(mic);
    const first = host.querySelector('svg');
    draw(mic);
    expect(host.querySelector('svg')).toBe(first);
    draw(call);
    expect(host.querySelectorAll('svg')).toHaveLength(1);
    expect(host.querySelector('svg path')?.getAttribute('d')).toBe('M5 5h2');
  });
});
