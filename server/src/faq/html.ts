import sanitizeHtml from 'sanitize-html';

// What an answer may hold: text formatting, lists, headings and links, nothing that runs or loads.
const ANSWER_RULES: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'em', 'b', 'i', 'u', 'ul', 'ol', 'li', 'a', 'h3', 'h4', 'blockquote'],
  allowedAttributes: { a: ['href', 'rel'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // Script and style bodies are dropped with their tags; other refused tags keep their text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'head'],
  transformTags: {
    // The details screen has its own title; bigger headings step down.
    h1: 'h3',
    h2: 'h3',
    h5: 'h4',
    h6: 'h4',
    // A link opens outside the app and tells the other site nothing about it.
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }),
  },
};

/** An answer's HTML reduced to the allowed markup; done on every write. */
export function sanitizeAnswer(html: string): string {
  return sanitizeHtml(html, ANSWER_RULES).trim();
}

const ESCAPES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };

/**
 * The words of a sanitised answer. Its tags are well formed and any "<" in the
 * text is escaped, so dropping tags by pattern is exact here (not on raw input).
 */
export function answerText(sanitized: string): string {
  return sanitized
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:lt|gt|quot|#39|amp);/g, (escape) => ESCAPES[escape] ?? escape)
    .replace(/\s+/g, ' ')
    .trim();
}
