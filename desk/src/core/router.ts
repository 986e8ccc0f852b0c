import type { Role } from './types';

export const BASE = '/desk';

export interface DeskRoute {
  /** Below /desk, ':name' for a parameter. */
  path: string;
  /** Tag of the screen's custom element. */
  tag: string;
  /** The screen's name in the document title. */
  title: string;
  /** Open without a session (sign-in, set-up). */
  open?: boolean;
  /** Roles that see it; any signed-in role when absent. */
  roles?: Role[];
  load: () => Promise<unknown>;
}

export interface Place {
  route: DeskRoute;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Path and query as typed, for a return after sign-in. */
  url: string;
}

export const ROUTES: DeskRoute[] = [
  { path: '/', tag: 'desk-queue', title: 'File des réclamations', load: () => import('../screens/queue') },
  { path: '/login', tag: 'desk-login', title: 'Connexion', open: true, load: () => import('../screens/login') },
  { path: '/setup/:token', tag: 'desk-setup', title: 'Configuration du compte', open: true, load: () => import('../screens/setup') },
  { path: '/cases/:id', tag: 'desk-case', title: 'Dossier', load: () => import('../screens/case') },
  { path: '/stats', tag: 'desk-stats', title: 'Statistiques', roles: ['supervisor', 'admin'], load: () => import('../screens/stats') },
  { path: '/staff', tag: 'desk-staff', title: 'Personnel', roles: ['admin'], load: () => import('../screens/staff') },
  { path: '/audit', tag: 'desk-audit', title: "Journal d'audit", roles: ['admin'], load: () => import('../screens/audit') },
  { path: '/statuses', tag: 'desk-statuses', title: 'Statuts', roles: ['admin'], load: () => import('../screens/statuses') },
];

/** The route and parameters of a path under /desk, or null. */
export function resolve(url: string, routes: DeskRoute[] = ROUTES): Place | null {
  const parsed = new URL(url, location.origin);
  let path = parsed.pathname;
  if (path !== BASE && !path.startsWith(`${BASE}/`)) return null;
  path = path.slice(BASE.length) || '/';
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const segments = path.split('/').slice(1);
  for (const route of routes) {
    const pattern = route.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((part, i) => {
      const segment = segments[i] ?? '';
      if (part.startsWith(':')) {
        if (!segment) return false;
        params[part.slice(1)] = decodeURIComponent(segment);
        return true;
      }
      return part === segment;
    });
    if (fits) return { route, params, query: parsed.searchParams, url: `${parsed.pathname}${parsed.search}` };
  }
  return null;
}

/** A return address after sign-in: a desk path of ours, never another site. */
export function safeReturn(next: string | null): string {
  if (!next || !next.startsWith(`${BASE}/`) || next.startsWith('//') || next.includes('\\')) return `${BASE}/`;
  if (next.startsWith(`${BASE}/login`)) return `${BASE}/`;
  return next;
}

type Listener = (url: string) => void;

/**
 * History API navigation under /desk: links of ours are followed in place
 * (a modified click still opens a tab), back and forward are told to the shell.
 */
export class Router {
  private listener: Listener = () => undefined;

  start(listener: Listener): void {
    this.listener = listener;
    window.addEventListener('popstate', this.onPop);
    document.addEventListener('click', this.onClick);
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPop);
    document.removeEventListener('click', this.onClick);
  }

  navigate(url: string, options: { replace?: boolean } = {}): void {
    if (options.replace) history.replaceState(null, '', url);
    else if (url !== `${location.pathname}${location.search}`) history.pushState(null, '', url);
    this.listener(url);
  }

  private readonly onPop = () => this.listener(`${location.pathname}${location.search}`);

  private readonly onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = event.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement);
    if (!anchor || anchor.target || anchor.hasAttribute('download') || anchor.origin !== location.origin) return;
    if (!resolve(anchor.href)) return;
    event.preventDefault();
    this.navigate(`${anchor.pathname}${anchor.search}`);
  };
}

let shared: Router | null = null;

export function router(): Router {
  shared ??= new Router();
  return shared;
}
