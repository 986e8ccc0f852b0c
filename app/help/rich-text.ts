import DOMPurify from 'dompurify';

// An instance of our own, so that the link hook below touches no other caller.
const purifier = DOMPurify(window);

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'A') return;
  // Outside addresses open beside the app, never in place of it, and learn nothing of it.
  if (/^https?:/i.test(node.getAttribute('href') ?? '')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  } else {
    node.removeAttribute('target');
  }
});

/**
 * The server's answer markup, fit to insert: formatting kept, while scripts,
 * event handlers, script addresses, styles (which can fetch addresses) and
 * form controls are removed.
 */
export function sanitizeAnswer(markup: string): string {
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
  });
}
