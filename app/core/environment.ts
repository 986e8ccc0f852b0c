/**
 * Configuration fixed at build time. A development build talks to the server
 * that serves it (same origin); a production build takes its hosts and the
 * toll-free number from the build settings (see the README).
 */
export interface Environment {
  readonly production: boolean;
  readonly frontUrl: string;
  readonly baseUrl: string;
  readonly domaineUrl: string;
  readonly serverFilePath: string;
  readonly numeroVert: string;
}

/** Host without a trailing slash, or '' for the serving origin. */
function origin(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

const apiHost = origin(import.meta.env.VITE_API_HOST);
const webHost = origin(import.meta.env.VITE_WEB_HOST);

export const environment: Environment = Object.freeze({
  production: import.meta.env.PROD,
  frontUrl: `${webHost || apiHost}/`,
  baseUrl: `${apiHost}/v1/public/api/`,
  domaineUrl: `${apiHost}/v1/`,
  serverFilePath: `${apiHost}/v1/storage/app/public/`,
  numeroVert: import.meta.env.VITE_NUMERO_VERT?.trim() || '800 005 005',
});
