/*
 * Code run inside the measured pages, kept as plain JavaScript text so that no
 * helper of the TypeScript loader leaks into the browser.
 */

/** What the page writes on the console, followed by the moment, once the login button is ready. */
export const READY_MESSAGE = 'kalor-ready ';

/**
 * Added to a page before its own code: records when the sign-in screen's submit
 * button is first visible and enabled, checked at every animation frame (so the
 * moment is that of the frame that paints it), and when the last click happened.
 * `hosts` leads there, each element inside the shadow root of the one before.
 */
export function readyInstrument(hosts: readonly string[]): string {
  return `(() => {
  const hosts = ${JSON.stringify(hosts)};
  const ready = () => {
    let root = document;
    for (const selector of hosts) {
      const host = root.querySelector(selector);
      root = host && host.shadowRoot;
      if (!root) return false;
    }
    const button = root.querySelector('button[type="submit"]');
    if (!button || button.disabled) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && button.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const tick = () => {
    if (ready()) {
      window.__kalorReadyAt = performance.now();
      console.debug(${JSON.stringify(READY_MESSAGE)} + window.__kalorReadyAt);
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  document.addEventListener('click', (event) => { window.__kalorTapAt = event.timeStamp; }, true);
})();`;
}

/** The app's: its login screen. */
export const INSTRUMENT = readyInstrument(['app-login']);

/** The page as static markup: open shadow roots declared in place with their styles, every stylesheet inlined, no script. */
export const SERIALISE_PAGE = `(() => {
  const text = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const quoted = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const css = (sheet) => { try { return [...sheet.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } };
  const empty = new Set(['img', 'input', 'br', 'hr', 'meta', 'link', 'source', 'area', 'base', 'col', 'embed', 'track', 'wbr']);
  const markup = (node) => {
    if (node.nodeType === 3) return text(node.textContent || '');
    if (node.nodeType !== 1) return '';
    const tag = node.localName;
    if (tag === 'script' || tag === 'noscript') return '';
    let out = '<' + tag;
    for (const a of node.attributes) out += ' ' + a.name + '="' + quoted(a.value) + '"';
    out += '>';
    if (node.shadowRoot) {
      const styles = [...node.shadowRoot.adoptedStyleSheets].map(css).join('\\n')
        + [...node.shadowRoot.querySelectorAll('style')].map((s) => s.textContent).join('\\n');
      out += '<template shadowrootmode="open"><style>' + styles + '</style>'
        + [...node.shadowRoot.childNodes].filter((n) => n.localName !== 'style').map(markup).join('') + '</template>';
    }
    out += [...(tag === 'template' ? node.content.childNodes : node.childNodes)].map(markup).join('');
    if (!empty.has(tag)) out += '</' + tag + '>';
    return out;
  };
  const pageCss = [...document.styleSheets].map(css).join('\\n') + [...document.adoptedStyleSheets].map(css).join('\\n');
  const head = [...document.head.querySelectorAll('meta[name="viewport"], meta[name="theme-color"], base, title')].map((n) => n.outerHTML).join('');
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8">' + head + '<style>' + pageCss + '</style></head>' + markup(document.body) + '</html>';
})()`;

/** The first-screen figures read in the page once the button is ready. */
export const FIRST_SCREEN_FIGURES = `(() => {
  const readyAt = window.__kalorReadyAt;
  const entries = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= readyAt);
  const nav = performance.getEntriesByType('navigation')[0];
  const of = (re) => entries.filter((e) => re.test(new URL(e.name).pathname));
  const sum = (list, key) => list.reduce((n, e) => n + (e[key] || 0), 0);
  const code = of(/\\.(js|css)$/);
  return {
    readyAt,
    codeWireBytes: sum(code, 'transferSize'),
    codeBodyBytes: sum(code, 'encodedBodySize'),
    codeFiles: code.length,
    allWireBytes: sum(entries, 'transferSize') + (nav ? nav.transferSize : 0),
    documentWireBytes: nav ? nav.transferSize : 0,
  };
})()`;
