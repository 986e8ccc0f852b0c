import { describe, expect, it } from 'vitest';
import { sanitizeAnswer } from './rich-text';

/** The sanitised markup, parsed back, for asking questions of it. */
function parsed(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeAnswer(markup);
  return box;
}

describe('sanitizeAnswer', () => {
  it.each([
    ['a script', '<p>Texte</p><script>window.hit = 1</script>', 'script'],
    ['an onerror handler', '<img src="x.png" onerror="window.hit = 1">', '[onerror]'],
    ['an onclick handler', '<p onclick="window.hit = 1">Texte</p>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:window.hit = 1">Cliquez</a>', '[href^="javascript" i]'],
    ['a JavaScript: link in another case', '<a href=" JaVaScRiPt:alert(1)">Cliquez</a>', '[href]'],
    ['a style sheet', '<style>p { background: url(https://tracker.example/p.gif) }</style><p>Texte</p>', 'style'],
    ['a style attribute', '<p style="background: url(https://tracker.example/p.gif)">Texte</p>', '[style]'],
    ['a form', '<form action="https://phish.example"><input name="pin"></form>', 'form, input'],
    ['an iframe', '<iframe src="https://example.com"></iframe>', 'iframe'],
  ])('removes %s', (_, markup, selector) => {
    expect(parsed(markup).querySelector(selector)).toBeNull();
  });

  it('keeps the text of a link whose address it removed', () => {
    expect(parsed('<a href="javascript:alert(1)" onclick="alert(2)">Cliquez</a>').textContent).toBe('Cliquez');
  });

  it('keeps paragraphs, emphasis and lists', () => {
    const answer = parsed(
      '<p>Vous pouvez <strong>saisir</strong> l’ANVE <em>gratuitement</em>.</p><ul><li>Banques</li><li>Assurances</li></ul><ol><li>Un</li></ol>',
    );
    expect(answer.querySelector('p strong')?.textContent).toBe('saisir');
    expect(answer.querySelector('p em')?.textContent).toBe('gratuitement');
    expect([...answer.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['Banques', 'Assurances']);
    expect(answer.querySelector('ol > li')?.textContent).toBe('Un');
  });

  it.each([
    ['https://anve.sn/contact', { target: '_blank', rel: 'noopener noreferrer' }],
    ['http://anve.sn', { target: '_blank', rel: 'noopener noreferrer' }],
    ['tel:800005005', { target: null, rel: null }],
    ['mailto:contact@anve.sn', { target: null, rel: null }],
    ['/help', { target: null, rel: null }],
  ])('keeps a link to %s, outside addresses opening beside the app', (href, opens) => {
    const link = parsed(`<a href="${href}" target="_top">Lien</a>`).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect({ target: link?.getAttribute('target') ?? null, rel: link?.getAttribute('rel') ?? null }).toEqual(opens);
  });
});
