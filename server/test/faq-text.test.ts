/*
 * Pins down the pure text functions behind the FAQ, with no app or database. sanitizeAnswer
 * reduces HTML to a short list of allowed tags and attributes, answerText turns that clean HTML
 * into plain text, and foldForSearch and searchTerms bring text and typed queries to one
 * comparable form. The tables of input and expected output are the contract: a change in any of
 * these functions shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { answerText, sanitizeAnswer } from '../src/faq/html.js';
import { foldForSearch, searchTerms } from '../src/faq/search.js';

describe('answer sanitiser', () => {
  // Scripts and styles go with their content, but a form loses only its tags, so the button's "OK"
  // stays. A link with a refused address keeps its tag and text and loses the href.
  it.each([
    ['script and its body', '<p>Bonjour<script>alert(1)</script></p>', '<p>Bonjour</p>'],
    ['image with onerror', '<p>a</p><img src="x" onerror="alert(1)">', '<p>a</p>'],
    ['event handlers and styles', '<p onclick="steal()" style="color:red" class="x">a</p>', '<p>a</p>'],
    ['style element', '<style>p { display: none }</style><p>a</p>', '<p>a</p>'],
    ['iframe', '<iframe src="https://example.com"></iframe><p>a</p>', '<p>a</p>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf"><p>a</p>', '<p>a</p>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['mixed-case javascript: link', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['protocol-relative link', '<a href="//evil.example">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['form controls', '<form action="https://x"><input name="pin"><button>OK</button></form>', 'OK'],
  ])('removes %s', (_name, html, clean) => {
    expect(sanitizeAnswer(html)).toBe(clean);
  });

  // The input is also the expected output, so allowed markup must pass unchanged to the character.
  // Links need the exact rel value already in place for that.
  it.each([
    ['paragraphs and breaks', '<p>Un<br />deux</p><p>trois</p>'],
    ['emphasis', '<p><strong>a</strong> <em>b</em> <b>c</b> <i>d</i> <u>e</u></p>'],
    ['lists', '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>'],
    ['headings and quotes', '<h3>Titre</h3><h4>Sous-titre</h4><blockquote><p>cité</p></blockquote>'],
    ['https link', '<a href="https://www.example.sn/faq" rel="noopener noreferrer">site</a>'],
    ['mailto and tel links', '<a href="mailto:contact@example.sn" rel="noopener noreferrer">e-mail</a> <a href="tel:+221800000000" rel="noopener noreferrer">appel</a>'],
    ['escaped text', '<p>1 &lt; 2 &amp; 3 &gt; 2</p>'],
  ])('keeps %s', (_name, html) => {
    expect(sanitizeAnswer(html)).toBe(html);
  });

  // Headings end up as h3 or h4: h1 and h2 become h3, h6 becomes h4. A rel given in the input is
  // replaced, not extended.
  it.each([
    ['adds rel to links and drops other attributes', '<a href="https://a.sn" target="_blank" rel="opener">a</a>', '<a href="https://a.sn" rel="noopener noreferrer">a</a>'],
    ['steps big headings down', '<h1>A</h1><h2>B</h2><h6>C</h6>', '<h3>A</h3><h3>B</h3><h4>C</h4>'],
    ['decodes named entities into text', '<p>&eacute;pargne&nbsp;</p>', '<p>épargne\u00a0</p>'],
    ['keeps the text of unknown tags', '<div><span>texte</span></div>', 'texte'],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeAnswer(html)).toBe(clean);
  });
});

describe('answer text', () => {
  // Block ends must become spaces, or "frais" and "commission" would merge into one word.
  // Attribute values leave no trace: "strong" in the link address is not part of the text.
  it.each([
    ['<p>frais</p><p>commission</p>', 'frais commission'],
    ['<ul><li>a</li><li>b</li></ul>', 'a b'],
    ['<p>1 &lt; 2 &amp;&amp; 3 &gt; 2 &quot;x&quot;</p>', '1 < 2 && 3 > 2 "x"'],
    ['<a href="https://strong.example" rel="noopener noreferrer">lien</a>', 'lien'],
  ])('%j reads as %j', (html, text) => {
    expect(answerText(sanitizeAnswer(html))).toBe(text);
  });
});

describe('search folding', () => {
  // Folding lowercases, strips accents, spells out ligatures and compatibility characters, and
  // turns punctuation into spaces that are then collapsed and trimmed: "  50 000 FCFA !  " ends as
  // "50 000 fcfa".
  it.each([
    ['Épargne', 'epargne'],
    ['RÉCLAMATION', 'reclamation'],
    ['Cœur ÆTHER straße', 'coeur aether strasse'],
    ["l'épargne, c'est-à-dire", 'l epargne c est a dire'],
    ['ﬁnance²', 'finance2'],
    ['  50 000 FCFA !  ', '50 000 fcfa'],
    ['Ñdaw', 'ndaw'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // Query operators vanish as punctuation, while "or" stays as an ordinary word. Duplicates are
  // dropped after folding, so "mot mot MOT" gives one term, and input made of signs alone gives
  // none.
  it.each([
    ['"near" OR *', ['near', 'or']],
    ["'; drop table faqs; --", ['drop', 'table', 'faqs']],
    ['a:* & b | !c (d) -e', ['a', 'b', 'c', 'd', 'e']],
    ['mot mot MOT', ['mot']],
    ['   ', []],
    ['*:&|()-"\'', []],
  ])('%j gives the terms %j', (typed, terms) => {
    expect(searchTerms(typed)).toEqual(terms);
  });

  // Ten words go in; the first eight are kept in typed order, and "neuf" and "dix" are dropped.
  it('keeps at most eight terms', () => {
    expect(searchTerms('un deux trois quatre cinq six sept huit neuf dix')).toEqual([
      'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit',
    ]);
  });
});
