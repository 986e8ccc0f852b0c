import { render as renderTemplate } from 'lit';
import { whenIdle } from './idle';

/**
 * A small path router over the History API: a route table with redirects,
 * guards and lazily loaded feature modules. A screen is a custom element,
 * created when its path is entered and removed (its clean-up runs in
 * disconnectedCallback) when another screen takes its place. A route marked
 * `keep` is kept, detached, when a forward move leaves it, and the same element
 * comes back with its scroll position when the user goes back to its entry.
 */

/** Either true (go on) or the path to go to instead. */
export type Guard = () => true | string;

export interface Route {
  /** Segments relative to the parent, ':name' for a parameter, '**' for anything. */
  path: string;
  /** 'full': the route only matches when nothing follows its path. */
  pathMatch?: 'full';
  /** Absolute ('/login') or relative to the parent ('list'). */
  redirectTo?: string | (() => string);
  /** Tag of the screen's custom element. */
  component?: string;
  /** The screen's name in the document title ("Mes Réclamations · KALOR"). */
  title?: string;
  /** Loads the module that defines the component. */
  load?: () => Promise<unknown>;
  /** Loads a feature module's child routes on first use. */
  loadChildren?: () => Promise<Route[]>;
  canActivate?: Guard[];
  /** Paths this screen leads to: their code is loaded in idle time once it is shown, so the tap is quick. */
  prefetch?: string[];
  /**
   * Kept alive, detached, when a forward move leaves it, so that going back shows
   * it as it was left (its content and scroll). It is detached meanwhile, so its
   * disconnectedCallback and connectedCallback run: it must resume in the latter.
   */
  keep?: boolean;
}

/** What a screen receives from the router. */
export interface RoutedScreen extends HTMLElement {
  params?: Record<string, string>;
  navigationState?: Record<string, unknown>;
  /** Settles once a screen that loads its content on entry shows it (or its failure). */
  contentShown?: Promise<unknown>;
  /**
   * Asked when the browser's back or forward (a phone's back key) would leave the
   * screen: true goes on, false or a later false keeps the screen where it is.
   */
  canLeave?: () => boolean | Promise<boolean>;
}

/** How long the title waits for a screen's content before taking focus all the same. */
const CONTENT_WAIT_MS = 1500;

export interface NavigateOptions {
  state?: Record<string, unknown>;
  replace?: boolean;
}

interface Resolved {
  route: Route;
  params: Record<string, string>;
  path: string;
}

interface HistoryState {
  kalorIndex: number;
}

const MAX_REDIRECTS = 10;
/** Kept screens hold their whole content: a few are enough to go back through. */
const MAX_KEPT = 3;

interface KeptScreen {
  screen: RoutedScreen;
  route: Route;
  path: string;
  scrollY: number;
}

let routes: Route[] = [];
let outlet: HTMLElement | null = null;
let current: RoutedScreen | null = null;
let currentRoute: Route | null = null;
/** The history entry (kalorIndex) and path the current screen was shown at: once it is left, the address bar names the next. */
let currentIndex = 0;
let currentShownPath = '';
/** Screens left by a forward move, by the history entry they were shown at. */
const kept = new Map<number, KeptScreen>();
let navigationId = 0;
let rendered = false;
const childCache = new WeakMap<Route, Promise<Route[]>>();
const loadCache = new WeakMap<Route, Promise<unknown>>();

/** What `load` gives for `route`, asked once; a failure is forgotten, so the next visit asks again. */
function once<T>(cache: WeakMap<Route, Promise<T>>, route: Route, load: () => Promise<T>): Promise<T> {
  let loading = cache.get(route);
  if (!loading) {
    loading = load();
    cache.set(route, loading);
    loading.catch(() => cache.delete(route));
  }
  return loading;
}
/** Screens whose styles and template are ready: once a visit is enough. */
const prepared = new Set<string>();

/** Starts the router on an outlet element with the top-level route table. */
export function startRouter(table: Route[], host: HTMLElement): Promise<void> {
  routes = table;
  outlet = host;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('click', onLinkClick);
  // The router places the page itself: at the top of a new screen, where it was on a kept one.
  history.scrollRestoration = 'manual';
  if (!isHistoryState(history.state)) history.replaceState({ kalorIndex: 0 } satisfies HistoryState, '');
  return render(currentPath());
}

/**
 * Goes to an absolute path, given whole or as segments
 * (['/complaints/detail', 42]). State travels with this move only.
 */
export function navigate(to: string | Array<string | number>, options: NavigateOptions = {}): Promise<void> {
  const path = Array.isArray(to) ? joinSegments(to) : to;
  const index = entryIndex();
  if (options.replace) history.replaceState({ kalorIndex: index } satisfies HistoryState, '', path);
  else {
    history.pushState({ kalorIndex: index + 1 } satisfies HistoryState, '', path);
    // The entries after this one are gone from the history: their screens can never come back.
    for (const at of kept.keys()) if (at > index) kept.delete(at);
  }
  return render(path, options.state);
}

/** The history move that puts back an entry a screen would not leave: its popstate is the router's own. */
let undoing = false;
/** The screen said yes: the next move away from it is not asked again. */
let leaveGranted = false;

/**
 * The browser has already moved the address when it says so: a screen that
 * must be asked first (a recording under way) gets its entry back while it
 * asks, and the move is made again on a yes.
 */
function onPopState(): void {
  if (undoing) {
    undoing = false;
    return;
  }
  const screen = current;
  const delta = currentIndex - entryIndex();
  const answer = screen?.canLeave && !leaveGranted && delta !== 0 && isHistoryState(history.state) ? screen.canLeave() : true;
  if (answer === true) {
    leaveGranted = false;
    void render(currentPath());
    return;
  }
  undoing = true;
  history.go(delta);
  void Promise.resolve(answer).then(
    (leave) => {
      if (!leave || current !== screen) return;
      leaveGranted = true;
      history.go(-delta);
    },
    (error: unknown) => console.error('Error before leaving a screen:', error),
  );
}

/** Back to the earlier screen of this visit, or to the default target when there is none. */
export function back(defaultTarget: string): void {
  if (entryIndex() > 0) history.back();
  else void navigate(defaultTarget, { replace: true });
}

function entryIndex(): number {
  return isHistoryState(history.state) ? history.state.kalorIndex : 0;
}

/** The screen in view (for tests and focus handling). */
export function currentScreen(): RoutedScreen | null {
  return current;
}

function currentPath(): string {
  return location.pathname + location.search;
}

function joinSegments(segments: Array<string | number>): string {
  const path = segments
    .map((segment) => String(segment).replace(/^\/+|\/+$/g, ''))
    .filter((segment) => segment !== '')
    .join('/');
  return `/${path}`;
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && typeof (value as HistoryState).kalorIndex === 'number';
}

async function render(path: string, state?: Record<string, unknown>): Promise<void> {
  const id = ++navigationId;
  const resolved = await resolve(path);
  if (id !== navigationId || !outlet) return;

  // A redirect shows its final path in the address bar.
  if (resolved.path !== pathOnly(path)) history.replaceState(history.state, '', resolved.path);

  await loadScreen(resolved.route);
  if (id !== navigationId || !resolved.route.component) return;

  const index = entryIndex();
  const waiting = kept.get(index);
  kept.delete(index);
  // Back on the entry of a kept screen, still allowed there (guards) and at the same path.
  const reused = waiting && waiting.route === resolved.route && waiting.path === currentPath() ? waiting : undefined;
  keepLeaving(index);
  if (reused) {
    current?.remove();
    outlet.append(reused.screen);
    show(reused.screen, resolved.route, index);
    window.scrollTo(0, reused.scrollY);
    return;
  }

  const screen = document.createElement(resolved.route.component) as RoutedScreen;
  screen.params = resolved.params;
  screen.navigationState = state;
  // Scrolled while the old screen is laid out: after the swap it would force a layout of the new one.
  window.scrollTo(0, 0);
  current?.remove();
  outlet.append(screen);
  show(screen, resolved.route, index);
  const next = resolved.route.prefetch;
  if (next) whenIdle(() => void prefetch(next, id));
}

/** Keeps the screen in view, before it is detached, when a forward move leaves a route marked `keep`. */
function keepLeaving(nextIndex: number): void {
  if (!current || !currentRoute?.keep || nextIndex <= currentIndex) return;
  kept.set(currentIndex, { screen: current, route: currentRoute, path: currentShownPath, scrollY: window.scrollY });
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_KEPT) break;
    kept.delete(oldest);
  }
}

function show(screen: RoutedScreen, route: Route, index: number): void {
  current = screen;
  currentRoute = route;
  currentIndex = index;
  currentShownPath = currentPath();
  document.title = documentTitle(route);
  if (rendered) void focusTitle(screen);
  rendered = true;
}


/** What the browser tab and a screen reader name the page. */
export function documentTitle(route: Route): string {
  return route.title ? `${route.title} · KALOR` : 'KALOR';
}

/** Loads the code of the screens at `paths` without showing them; a failure waits for the real move. */
async function prefetch(paths: readonly string[], id = navigationId): Promise<void> {
  for (const path of paths) {
    if (id !== navigationId) return;
    try {
      const { route, path: landing } = await resolve(path);
      // Sent elsewhere (a guard, a redirect): that screen is not the next move.
      if (landing !== pathOnly(path)) continue;
      await loadScreen(route);
      if (route.component) prepareScreen(route.component);
    } catch {
      // Offline or a new build: the move itself loads it, and reports a failure there.
    }
  }
}

/**
 * A screen's code, loaded once: calling the loader again on every visit would
 * run the bundler's preload helper each time, in the middle of the tap. A
 * failed load is tried again on the next visit.
 */
function loadScreen(route: Route): Promise<unknown> | undefined {
  return route.load && once(loadCache, route, route.load);
}

/**
 * Lit screens build their style sheets and parse their templates on first show:
 * doing both now, on a copy that is never attached, takes that off the tap. The
 * elements the screen draws (its back button…) are prepared the same way, and a
 * screen that shows data can fill its copy with a sample (`rehearse`), so that the
 * templates of its rows are parsed too.
 */
function prepareScreen(component: string): void {
  if (prepared.has(component)) return;
  prepared.add(component);
  const element = customElements.get(component) as { elementStyles?: Array<{ styleSheet?: CSSStyleSheet }> } | undefined;
  if (!element) return;
  for (const style of element.elementStyles ?? []) void style.styleSheet;
  const rehearsal = document.createElement(component) as Partial<RehearsedScreen>;
  if (typeof rehearsal.render !== 'function') return;
  const scratch = document.createElement('div');
  try {
    rehearsal.rehearse?.();
    renderTemplate(rehearsal.render(), scratch);
  } catch {
    // A screen that needs its parameters to draw: it parses on first show instead.
    return;
  }
  for (const inner of scratch.querySelectorAll('*')) if (inner.localName.includes('-')) prepareScreen(inner.localName);
}

/** What the rehearsal calls on a screen's unattached copy. */
interface RehearsedScreen extends HTMLElement {
  render(): unknown;
  /** Fills the copy with a sample of what the screen shows once its data is in. */
  rehearse?(): void;
}

function pathOnly(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** Follows redirects and guards until a screen is found. */
export async function resolve(path: string, table: Route[] = routes): Promise<Resolved> {
  let target = pathOnly(path);
  for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
    const segments = target.split('/').filter(Boolean).map(safeDecode);
    const outcome = await match(table, segments, []);
    if (outcome && 'redirect' in outcome) {
      target = outcome.redirect;
      continue;
    }
    if (outcome) return { ...outcome, path: target };
    target = '/';
  }
  throw new Error(`Too many redirects from ${path}`);
}

type Outcome = { route: Route; params: Record<string, string> } | { redirect: string } | null;

async function match(table: Route[], segments: string[], consumed: string[]): Promise<Outcome> {
  for (const route of table) {
    const pattern = route.path === '' ? [] : route.path.split('/');
    const params: Record<string, string> = {};
    const isWildcard = route.path === '**';
    if (!isWildcard) {
      if (pattern.length > segments.length) continue;
      if (!pattern.every((part, i) => matchPart(part, segments[i], params))) continue;
    }
    const rest = isWildcard ? [] : segments.slice(pattern.length);
    const whole = rest.length === 0;

    if (route.redirectTo !== undefined) {
      if (route.pathMatch === 'full' && !whole) continue;
      const to = typeof route.redirectTo === 'function' ? route.redirectTo() : route.redirectTo;
      const redirect = to.startsWith('/') ? to : joinSegments([...consumed, to, ...rest]);
      return { redirect };
    }

    if (route.loadChildren) {
      const denied = guard(route);
      if (denied) return { redirect: denied };
      const children = await once(childCache, route, route.loadChildren);
      const inner = await match(children, rest, [...consumed, ...pattern]);
      if (inner && 'route' in inner) return { route: inner.route, params: { ...params, ...inner.params } };
      if (inner) return inner;
      continue;
    }

    if (!whole && !isWildcard) continue;
    const denied = guard(route);
    if (denied) return { redirect: denied };
    return { route, params };
  }
  return null;
}

/** The redirect of the first guard that refuses, or null. */
function guard(route: Route): string | null {
  for (const check of route.canActivate ?? []) {
    const verdict = check();
    if (verdict !== true) return verdict;
  }
  return null;
}

function matchPart(part: string, segment: string, params: Record<string, string>): boolean {
  if (part.startsWith(':')) {
    params[part.slice(1)] = segment;
    return true;
  }
  return part === segment;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Moves focus to the new screen's title so that screen readers announce it,
 * once the screen shows its content: announced whole, and the focus does not
 * force a style pass of its own while the content is on its way.
 */
async function focusTitle(screen: RoutedScreen): Promise<void> {
  const drawn = () => (screen as { updateComplete?: Promise<unknown> }).updateComplete;
  await drawn();
  if (screen.contentShown) {
    await Promise.race([screen.contentShown.catch(() => undefined), new Promise((later) => setTimeout(later, CONTENT_WAIT_MS))]);
    await drawn();
  }
  // After the screen's frame: focusing earlier forces a layout of its own in the middle of the move.
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
  const title = (screen.shadowRoot ?? screen).querySelector<HTMLElement>('h1, [data-screen-title]');
  if (!title || current !== screen) return;
  // The user got there first (a field tapped meanwhile): keep their focus.
  if (document.activeElement === screen) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/** In-app links (`<a href="/help">`) navigate without reloading the page. */
function onLinkClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
    return;
  }
  const anchor = event.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement);
  if (!anchor || anchor.target || anchor.hasAttribute('download')) return;
  const href = anchor.getAttribute('href');
  if (!href || !href.startsWith('/') || href.startsWith('//')) return;
  event.preventDefault();
  void navigate(href);
}
