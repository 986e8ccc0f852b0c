/**
 * The value of the first "XSRF-TOKEN" cookie, percent-decoded, or '' when
 * there is none. A raw "=" in the value ends it; a malformed escape is sent
 * as it stands.
 */
export function readXsrfToken(cookies: string): string {
  const entry = cookies.split('; ').find((part) => part.startsWith('XSRF-TOKEN='));
  const raw = entry?.split('=')[1] ?? '';
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
