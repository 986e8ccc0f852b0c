/*
 * Draws the frame around the desk's screens and decides which screen an address gets. On
 * connection it hooks into the session and the router, loads the session, then shows the current
 * address; later addresses come to `show` through the router. `show` resolves the address, checks
 * the sign-in and then the role, loads the screen's code and puts its element in `screen`, which
 * `render` places under the bar. The session store is shared with the rest of the desk, and a
 * change in it redraws the frame.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { failureMessage } from './core/http';
import { BASE, resolve, router, type Place } from './core/router';
import { session } from './core/session';
import { shared } from './core/styles';
import { ROLE_LABELS } from './core/format';

/** What a routed screen receives. */
export interface DeskScreen extends HTMLElement {
  params?: Record<string, string>;
  query?: URLSearchParams;
}

/**
 * The desk's frame: the navigation bar by role, the signed-in name, and the
 * screen of the address. Screens behind sign-in wait for the session; a 401
 * anywhere comes back here and goes to the sign-in, then back.
 */
@customElement('desk-app')
export class DeskApp extends LitElement {
  static styles = [
    shared,
    css`
      header { display: flex; align-items: center; gap: 16px; padding: 6px 16px; background: #0b3f2e; color: #fff; }
      header strong { font-size: 1rem; margin-right: 12px; }
      nav { display: flex; gap: 4px; flex: 1; }
      nav a { color: #e6f2ec; text-decoration: none; padding: 4px 10px; border-radius: 4px; }
      nav a[aria-current='page'] { background: #1d6b50; color: #fff; }
      .who { font-size: 0.9rem; }
      header button { background: transparent; border-color: #9cc7b5; }
      main { padding: 16px; max-width: 1500px; margin: 0 auto; }
    `,
  ];

  /**
   * Null for an unknown address. It is kept when the role is refused, so it can name a place whose
   * screen is not displayed.
   */
  @state() private place: Place | null = null;
  /**
   * The live element itself, not a template: each redraw of the frame puts the same instance back,
   * and the screen keeps its state.
   */
  @state() private screen: DeskScreen | null = null;
  @state() private problem = '';
  /**
   * True until the session load has settled. `show` does nothing meanwhile, as it could not yet
   * tell a visitor from a signed-in member of staff.
   */
  @state() private isStarting = true;

  private unwatch: () => void = () => undefined;

  /**
   * The hooks are set before the session is loaded, so a 401 or a change during the load is
   * already heard. An address the router reports before the load ends is dropped by `show`;
   * `start` then shows the current one itself.
   */
  connectedCallback(): void {
    super.connectedCallback();
    const store = session();
    store.onSignedOut = () => {
      const here = `${location.pathname}${location.search}`;
      // An open page stays where it is. Otherwise a sign-out noticed on the sign-in page would
      // send it to itself, with its own address as `next`.
      if (resolve(here)?.route.open) return;
      router().navigate(`${BASE}/login?next=${encodeURIComponent(here)}`, { replace: true });
    };
    // The store is not a reactive property of this element, so its changes have to ask for the
    // redraw.
    this.unwatch = store.watch(() => this.requestUpdate());
    router().start((url) => void this.show(url));
    void this.start();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    router().stop();
    this.unwatch();
  }

  render() {
    const staff = session().staff;
    return html`
      ${staff ? this.bar : nothing}
      <main>
        ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
        ${this.isStarting ? html`<p class="muted">Chargement…</p>` : this.screen}
      </main>
    `;
  }

  private get bar() {
    const staff = session().staff;
    if (!staff) return nothing;
    const links: Array<[string, string, boolean]> = [
      [`${BASE}/`, 'File', true],
      [`${BASE}/stats`, 'Statistiques', staff.role !== 'mediator'],
      [`${BASE}/staff`, 'Personnel', staff.role === 'admin'],
      [`${BASE}/audit`, 'Audit', staff.role === 'admin'],
      [`${BASE}/statuses`, 'Statuts', staff.role === 'admin'],
    ];
    const path = this.place?.route.path;
    // Only an exact match marks a link: a route that is not itself in the bar leaves all of them
    // unmarked. `nothing` removes the attribute instead of leaving it empty.
    const current = (href: string) => (path !== undefined && href === `${BASE}${path}` ? 'page' : nothing);
    return html`
      <header>
        <strong>ANVE · Médiation</strong>
        <nav aria-label="Navigation principale">
          ${links.filter(([, , shown]) => shown).map(([href, label]) => html`<a href=${href} aria-current=${current(href)}>${label}</a>`)}
        </nav>
        <span class="who">${staff.name} <span class="muted" style="color:#cfe3da">(${ROLE_LABELS[staff.role] ?? staff.role})</span></span>
        <button type="button" class="secondary" @click=${this.signOut}>Se déconnecter</button>
      </header>
    `;
  }

  private async start(): Promise<void> {
    try {
      await session().load();
    } catch (failure) {
      this.problem = failureMessage(failure);
    }
    this.isStarting = false;
    await this.show(`${location.pathname}${location.search}`);
  }

  /** Puts the screen of `url` in place, or sends to the sign-in. */
  async show(url: string): Promise<void> {
    if (this.isStarting) return;
    const place = resolve(url);
    this.problem = '';
    if (!place) {
      this.place = null;
      this.screen = null;
      this.problem = "Cette page n'existe pas.";
      return;
    }
    const store = session();
    // Comes before the role check, so a visitor gets the sign-in and not the rights message.
    // `replace` keeps the guarded address from staying in the history behind the sign-in page.
    if (!place.route.open && !store.staff) {
      router().navigate(`${BASE}/login?next=${encodeURIComponent(place.url)}`, { replace: true });
      return;
    }
    if (place.route.roles && !store.has(place.route.roles)) {
      this.place = place;
      this.screen = null;
      this.problem = "Vous n'avez pas les droits nécessaires pour cette action.";
      return;
    }
    document.title = `${place.route.title} · Médiation ANVE`;
    // Same route and same params, so only the query differs: from `?status=received` to another
    // status, the element stays and receives the new query. Other params, such as another case
    // number, build a new element.
    const same = this.screen && this.place?.route === place.route && JSON.stringify(this.place.params) === JSON.stringify(place.params);
    this.place = place;
    if (same && this.screen) {
      this.screen.query = place.query;
      return;
    }
    try {
      await place.route.load();
    } catch {
      this.problem = "Cet écran n'a pas pu être chargé. Rechargez la page.";
      return;
    }
    // Created after `load`, which brings in the screen's code. Params and query are set before the
    // element enters the page, so its first render already has them.
    const screen = document.createElement(place.route.tag) as DeskScreen;
    screen.params = place.params;
    screen.query = place.query;
    this.screen = screen;
    // A screen reader hears where it is now: focus goes to the new screen's title.
    await this.updateComplete;
    // The frame's update has attached the screen; the screen then needs its own first render
    // before its title exists. A heading takes focus from a script only if it has a `tabindex`,
    // hence the selector.
    if (screen instanceof LitElement) await screen.updateComplete;
    screen.shadowRoot?.querySelector<HTMLElement>('h1[tabindex]')?.focus();
  }

  private async signOut(): Promise<void> {
    try {
      await session().signOut();
    } catch {
      // Signed out here whatever the server said: the session is forgotten on this side.
    }
    router().navigate(`${BASE}/login`);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'desk-app': DeskApp;
  }
}
