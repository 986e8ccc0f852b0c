import type { HeaderSet } from './http';
import { readXsrfToken } from './xsrf';

/** Headers of every JSON request, in this order. */
export function jsonHeaders(token: string | null, cookies: string): HeaderSet {
  const headers: HeaderSet = {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
    Accept: 'application/json',
  };
  const xsrf = readXsrfToken(cookies);
  if (xsrf) headers['X-XSRF-TOKEN'] = xsrf;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Headers of a multipart upload: no Content-Type, the body brings its boundary. */
export function uploadHeaders(token: string | null, cookies: string): HeaderSet {
  const headers: HeaderSet = {
    'Access-Control-Allow-Origin': '*',
    Accept: 'application/json',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const xsrf = readXsrfToken(cookies);
  if (xsrf) headers['X-XSRF-TOKEN'] = xsrf;
  return headers;
}
