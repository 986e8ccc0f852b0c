/*
 * Checks the router at two levels. The first two blocks call resolve on a route table and look at
 * the landing path, component and parameters, without showing a screen. The last block starts the
 * router once on a real outlet and drives it through navigate, back and the browser's own history.
 * Its tests share that history, the router's module state and the spies' counts, so their order
 * matters, and each moves to the screen it needs first.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { back, currentScreen, navigate, resolve, startRouter, type Route, type RoutedScreen } from './router';
import { routes } from './routes';
import { protectedStorage } from './storage';
import { jsonResponse, stubFetch } from './testing';

describe('the navigation map', () => {
  // The welcome flag set by one test would otherwise send '/' to /login in the tests after it.
  afterEach(() => localStorage.clear());

  // A parameter takes whatever text stands in its segment and stays a string, so 'abc' is as good
  // an id as '12'.
  it.each([
    ['/login', 'app-login', {}],
    ['/otp', 'app-otp', {}],
    ['/onboarding', 'app-onboarding', {}],
    ['/help', 'app-help', {}],
    ['/help/list', 'app-help', {}],
    ['/help/details/12', 'app-help-details', { id: '12' }],
    ['/help/details/abc', 'app-help-details', { id: 'abc' }],
    ['/services', 'app-services', {}],
  ])('%s shows %s', async (path, component, params) => {
    const resolved = await resolve(path, routes);
    expect(resolved.route.component).toBe(component);
    expect(resolved.params).toEqual(params);
  });

  it.each([
    ['/help', '/help/list'],
    ['/nowhere', '/onboarding'],
    ['/help/nowhere/at/all', '/onboarding'],
    ['/', '/onboarding'],
  ])('%s lands on %s', async (path, landing) => {
    expect((await resolve(path, routes)).path).toBe(landing);
  });

  it('opens on the login screen once the welcome has been seen', async () => {
    localStorage.setItem('onboarding_completed', 'true');
    expect((await resolve('/', routes)).path).toBe('/login');
    expect((await resolve('/unknown', routes)).path).toBe('/login');
  });

  // The welcome flag is not set here, so an unknown path would land on /onboarding: landing on
  // /login shows that these paths are known and refused.
  it.each(['/dashboard', '/complaints', '/complaints/list', '/complaints/detail/3', '/complaint-form', '/profile', '/notifications'])(
    '%s sends a visitor without a token to the login screen',
    async (path) => {
      expect((await resolve(path, routes)).path).toBe('/login');
    },
  );

  it.each([
    ['/dashboard', '/dashboard', 'app-dashboard'],
    ['/complaints', '/complaints/list', 'app-complaint-list'],
    ['/complaint-form', '/complaint-form', 'app-complaint-form'],
  ])('%s opens %s for a signed-in user', async (path, landing, component) => {
    stubFetch(() => jsonResponse({ success: true, data: { user: { id: 1 } } }));
    protectedStorage.set('auth_token', 'tok');
    try {
      const resolved = await resolve(path, routes);
      expect(resolved.path).toBe(landing);
      expect(resolved.route.component).toBe(component);
    } finally {
      // In a finally block so that a failed expectation does not leave the next tests signed in.
      protectedStorage.remove('auth_token');
      vi.restoreAllMocks();
    }
  });
});

describe('feature module routes', () => {
  // Handed to resolve as its second argument, so the application's own table plays no part. Order
  // counts: match takes the first route that fits, which is why '**' comes last.
  const table: Route[] = [
    { path: 'login', component: 'x-login' },
    {
      path: 'complaints',
      loadChildren: () => import('../complaints/complaint.module').then((m) => m.complaintRoutes),
    },
    { path: 'complaint-form', component: 'app-complaint-form' },
    { path: '**', redirectTo: '/login' },
  ];

  // Segments are compared whole, so /complaint-form does not enter the 'complaints' module. For
  // /complaints/detail the module is given the rest ['detail']; when no child fits, match returns
  // null for it, the loop goes on in the parent table and '**' redirects to /login.
  it.each([
    ['/complaints', '/complaints/list', 'app-complaint-list', {}],
    ['/complaints/list', '/complaints/list', 'app-complaint-list', {}],
    ['/complaints/form', '/complaints/form', 'app-complaint-form', {}],
    ['/complaint-form', '/complaint-form', 'app-complaint-form', {}],
    ['/complaints/detail/42', '/complaints/detail/42', 'app-complaint-detail', { id: '42' }],
    ['/complaints/voice', '/complaints/voice', 'app-voice-mode', {}],
    ['/complaints/detail', '/login', 'x-login', {}],
  ])('%s → %s', async (path, landing, component, params) => {
    const resolved = await resolve(path, table);
    expect(resolved.path).toBe(landing);
    expect(resolved.route.component).toBe(component);
    expect(resolved.params).toEqual(params);
  });

  // Resolving a path does not call the screen's own load, so the registry holds none of these
  // elements until the call below. A definition cannot be taken back: a test that loads the form
  // or voice screen earlier in this file would break the last two expectations.
  it("loads a module's screen with its own path, not the module's other screens", async () => {
    const { route } = await resolve('/complaints/list', table);
    await route.load?.();
    expect(customElements.get('app-complaint-list')).toBeDefined();
    expect(customElements.get('app-complaint-form')).toBeUndefined();
    expect(customElements.get('app-voice-mode')).toBeUndefined();
  });

  // match asks the guards before it calls loadChildren. The refusal '/gate' becomes the next
  // target, and the second pass through the table finds x-gate.
  it('guards refuse before a module loads', async () => {
    let loaded = false;
    const guarded: Route[] = [
      { path: 'gate', component: 'x-gate' },
      {
        path: 'inside',
        canActivate: [() => '/gate'],
        loadChildren: async () => {
          loaded = true;
          return [{ path: '', component: 'x-inside' }];
        },
      },
    ];
    expect((await resolve('/inside', guarded)).path).toBe('/gate');
    expect(loaded).toBe(false);
  });
});

/**
 * Filled whenever an 'a' screen is detached and not emptied between tests, so a test can check
 * that an entry is there but not how many there are.
 */
const destroyed: string[] = [];

@customElement('x-screen-a')
class ScreenA extends LitElement {
  disconnectedCallback() {
    super.disconnectedCallback();
    destroyed.push('a');
  }
  render() {
    return html`<h1>A</h1>`;
  }
}

@customElement('x-screen-b')
class ScreenB extends LitElement {
  render() {
    return html`<h1>B</h1><a href="/a">to A</a>`;
  }
}

/**
 * Read by the guard of /kg each time that path is resolved, so a test can sign out between two
 * moves.
 */
let signedIn = true;
const prefetched = vi.fn(() => Promise.resolve());
const loadE = vi.fn(() => Promise.resolve());
/**
 * The first call fails and the later ones succeed, like a connection that comes back.
 */
const flaky = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
const refused = vi.fn(() => Promise.resolve());
const screenD = { drawn: 0, attached: 0, rowsDrawn: 0 };

@customElement('x-row')
class Row extends LitElement {
  render() {
    screenD.rowsDrawn += 1;
    return html`<p>row</p>`;
  }
}

@customElement('x-screen-d')
class ScreenD extends LitElement {
  /**
   * A plain field, so filling it schedules no update: the rows appear because the rehearsal calls
   * render itself, right after rehearse.
   */
  rows: string[] = [];
  connectedCallback() {
    super.connectedCallback();
    screenD.attached += 1;
  }
  rehearse() {
    this.rows = ['sample'];
  }
  render() {
    screenD.drawn += 1;
    return html`<h1>D</h1>${this.rows.map(() => html`<x-row></x-row>`)}`;
  }
}

/** A screen that loads its content on entry: the test says when it is shown. */
@customElement('x-screen-f')
class ScreenF extends LitElement {
  static shown: Array<() => void> = [];
  /**
   * The executor runs while the element is being built, so the newest screen's resolver is the
   * last in the static list.
   */
  readonly contentShown = new Promise<void>((shown) => ScreenF.shown.push(shown));
  render() {
    return html`<h1>F</h1>`;
  }
}

/** A tall screen that keeps itself across a back move, counting its attachments. */
@customElement('x-screen-k')
class ScreenK extends LitElement {
  static made = 0;
  readonly serial = ++ScreenK.made;
  attached = 0;
  detached = 0;
  connectedCallback() {
    super.connectedCallback();
    this.attached += 1;
  }
  disconnectedCallback() {
    super.disconnectedCallback();
    this.detached += 1;
  }
  render() {
    // The height gives the page room to scroll to 1234; a short page would clamp the position.
    return html`<h1>K</h1><div style="height: 4000px"></div>`;
  }
}

describe('the router in the page', () => {
  const outlet = document.createElement('div');

  beforeAll(async () => {
    document.body.append(outlet);
    // startRouter shows the path in the address bar, here the test page's own until this line. The
    // null state makes it number this entry 0.
    history.replaceState(null, '', '/a');
    await startRouter(
      [
        { path: 'a', component: 'x-screen-a' },
        { path: 'b/:id', component: 'x-screen-b' },
        { path: 'c', component: 'x-screen-a', prefetch: ['/broken', '/guarded', '/d'] },
        { path: 'guarded', component: 'x-screen-d', load: refused, canActivate: [() => '/a'] },
        { path: 'd', component: 'x-screen-d', load: prefetched },
        { path: 'broken', component: 'x-screen-d', load: () => Promise.reject(new Error('offline')) },
        { path: 'e', component: 'x-screen-a', load: loadE },
        { path: 'f', component: 'x-screen-f' },
        { path: 'flaky', component: 'x-screen-a', load: flaky },
        { path: 'k', component: 'x-screen-k', keep: true },
        { path: 'k2', component: 'x-screen-k', keep: true },
        { path: 'kg', component: 'x-screen-k', keep: true, canActivate: [() => (signedIn ? true : '/a')] },
        { path: '**', redirectTo: '/a' },
      ],
      outlet,
    );
  });

  it('creates the screen on entry with its text parameter and state, and destroys the one it replaces', async () => {
    expect(currentScreen()).toBeInstanceOf(ScreenA);
    // The segments are joined to '/b/7' and the parameter is read back from that path, so the
    // number 7 arrives as the string '7'.
    await navigate(['/b', 7], { state: { institutionType: 'Autre' } });
    const screen = currentScreen()!;
    expect(screen).toBeInstanceOf(ScreenB);
    expect(location.pathname).toBe('/b/7');
    expect(screen.params).toEqual({ id: '7' });
    expect(screen.navigationState).toEqual({ institutionType: 'Autre' });
    expect(destroyed).toContain('a');
    expect(outlet.children).toHaveLength(1);
  });

  it('state travels with one move only', async () => {
    await navigate('/b/8');
    expect(currentScreen()!.navigationState).toBeUndefined();
  });

  it('moves focus to the new screen title', async () => {
    await navigate('/a');
    await (currentScreen() as ScreenA).updateComplete;
    // navigate does not wait for the focus, which comes after a frame and a timer. It is read in
    // the shadow root because the document reports only the host element.
    await vi.waitFor(() => expect(currentScreen()!.shadowRoot!.activeElement?.tagName).toBe('H1'));
  });

  it("gives the title the focus once a screen shows the content it loads, or after a while without it", async () => {
    const titleFocused = () => currentScreen()!.shadowRoot!.activeElement?.tagName === 'H1';
    await navigate('/f');
    await new Promise((r) => setTimeout(r, 300));
    expect(titleFocused()).toBe(false);
    ScreenF.shown.at(-1)!();
    await vi.waitFor(() => expect(titleFocused()).toBe(true));

    // A new screen with a promise of its own, which this time is left pending: the router's limit
    // of 1500 ms has to end the wait.
    await navigate('/f');
    await new Promise((r) => setTimeout(r, 300));
    expect(titleFocused()).toBe(false);
    // After the 300 ms above, about 1200 ms of the limit remain, more than waitFor's default of
    // one second.
    await vi.waitFor(() => expect(titleFocused()).toBe(true), { timeout: 3000 });
  });

  it('leaves the focus where the user put it before the title took it', async () => {
    await navigate('/b/3');
    const screen = currentScreen() as ScreenB;
    await screen.updateComplete;
    // Focused before the router's frame and timer have passed. The document then reports the
    // screen as its active element, and focusTitle leaves without touching the title.
    screen.shadowRoot!.querySelector('a')!.focus();
    await new Promise((r) => setTimeout(r, 700));
    expect(screen.shadowRoot!.activeElement?.tagName).toBe('A');
  });

  it('follows in-app links without reloading', async () => {
    await navigate('/b/9');
    await (currentScreen() as ScreenB).updateComplete;
    // The link sits in a shadow root, where the document's listener sees the host as the target:
    // the router finds the anchor through the event's composed path.
    currentScreen()!.shadowRoot!.querySelector('a')!.click();
    await vi.waitFor(() => expect(currentScreen()).toBeInstanceOf(ScreenA), { timeout: 5000 });
  });

  it('back goes to the earlier screen when there is one', async () => {
    await navigate('/b/1');
    await navigate('/b/2');
    back('/a');
    // History moves are asynchronous, so listening after the call to back is still in time. The
    // short wait below leaves the router time to render.
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await new Promise((r) => setTimeout(r, 20));
    expect(location.pathname).toBe('/b/1');
  });

  it("asks a screen before the browser's back leaves it: its entry is back while it asks, a no keeps it", async () => {
    await navigate('/b/1');
    await navigate('/b/2');
    const screen = currentScreen()!;
    let answer: (leave: boolean) => void = () => undefined;
    const asked = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    screen.canLeave = asked;

    // With /b/2 at entry n, the browser moves to n - 1 and the router computes a delta of 1. It
    // asks the screen, then goes forward by 1 to restore the address; the popstate of that second
    // move is its own and is ignored.
    history.back();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(location.pathname).toBe('/b/2'));
    answer(false);
    // Time for a wrong departure to show, since staying gives no event to wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(currentScreen()).toBe(screen);
    expect(location.pathname).toBe('/b/2');

    history.back();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    // A yes repeats the move back with leave already granted, so its popstate does not ask again
    // and the count stays at 2.
    answer(true);
    // Leaving takes a second trip through the history: slow on a loaded machine.
    await vi.waitFor(() => expect(location.pathname).toBe('/b/1'), { timeout: 5000 });
    await vi.waitFor(() => expect(currentScreen()).not.toBe(screen), { timeout: 5000 });
    expect(asked).toHaveBeenCalledTimes(2);
    expect(currentScreen()!.params).toEqual({ id: '1' });
  });

  it('back goes to the default target on a screen opened directly', async () => {
    // Makes this entry look like the first of the visit. replaceState fires no popstate, so the
    // screen stays as it is; back then reads index 0 and replaces the entry with the default
    // target.
    history.replaceState({ kalorIndex: 0 }, '', '/b/5');
    back('/a');
    await vi.waitFor(() => expect(currentScreen()).toBeInstanceOf(ScreenA), { timeout: 5000 });
    expect(location.pathname).toBe('/a');
  });

  it("loads the code of a screen's next moves in idle time without showing them, past a failing or refused one", async () => {
    // The three paths are tried in order: /broken rejects and is passed over, /guarded resolves to
    // /a and is skipped as another screen, and /d is loaded.
    await navigate('/c');
    expect(prefetched).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(prefetched).toHaveBeenCalledOnce(), { timeout: 4000 });
    // A screen its guard would not open is not a next move.
    expect(refused).not.toHaveBeenCalled();
    expect(location.pathname).toBe('/c');
    expect(currentScreen()).toBeInstanceOf(ScreenA);
    expect(outlet.querySelector('x-screen-d')).toBeNull();
    // Drawn once off the page with its sample rows, so its templates and its rows' are
    // ready; never attached, so it fetched nothing.
    await vi.waitFor(() => expect(screenD.drawn).toBe(1));
    // The row inside the scratch element does not draw itself, because that element is not in the
    // document. The count comes from the router preparing x-row in turn, on a copy of its own.
    expect(screenD.rowsDrawn).toBe(1);
    expect(customElements.get('x-row')).toBe(Row);
    expect(screenD.attached).toBe(0);
    expect(document.querySelector('x-screen-d')).toBeNull();
    expect(customElements.get('x-screen-d')).toBe(ScreenD);
  });

  it("loads a screen's code once, and again only after a failed load", async () => {
    await navigate('/e');
    await navigate('/a');
    await navigate('/e');
    expect(loadE).toHaveBeenCalledOnce();
    expect(currentScreen()).toBeInstanceOf(ScreenA);

    // The failed promise leaves the cache, so the second visit calls the loader again; the third
    // finds the successful one there. Three moves, two calls.
    await expect(navigate('/flaky')).rejects.toThrow('offline');
    await navigate('/flaky');
    await navigate('/flaky');
    expect(flaky).toHaveBeenCalledTimes(2);
    expect(location.pathname).toBe('/flaky');
  });

  describe('a screen kept across a back move', () => {
    async function goBack(steps = 1): Promise<void> {
      const left = currentScreen();
      // Registered before the move starts, so the event cannot be missed. Going several steps back
      // fires a single popstate.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      history.go(-steps);
      await popped;
      // The screen comes after its route resolves: a while on a loaded machine.
      await vi.waitFor(
        () => {
          // Throwing makes waitFor try again. The comparison needs the two screens to be different
          // elements, as they are between any two entries here.
          if (currentScreen() === left) throw new Error('still on the screen left');
        },
        { timeout: 5000 },
      );
      // Its focus follows it.
      await new Promise((r) => setTimeout(r, 20));
    }

    it('comes back as the same element, scrolled where it was left', async () => {
      await navigate('/k');
      const list = currentScreen() as ScreenK;
      await list.updateComplete;
      window.scrollTo(0, 1234);
      await navigate('/b/1');
      expect(window.scrollY).toBe(0);
      expect(list.isConnected).toBe(false);
      expect(list.detached).toBe(1);

      await goBack();
      expect(location.pathname).toBe('/k');
      expect(currentScreen()).toBe(list);
      // One attachment on entry and one on return: the element was detached, not rebuilt.
      expect(list.attached).toBe(2);
      expect(outlet.children).toHaveLength(1);
      expect(window.scrollY).toBe(1234);
      // The title inside the shadow root has the focus, which the document reports as its host. It
      // is focused without scrolling, so the restored position holds.
      expect(document.activeElement).toBe(list);
    });

    it('comes back through a screen that is not kept, which is made anew', async () => {
      await navigate('/k');
      const list = currentScreen();
      await navigate('/b/1');
      const first = currentScreen();
      await navigate('/b/2');
      // A back move leaves the kept screens of earlier entries alone, so the one for /k is still
      // waiting two entries down.
      await goBack();
      expect(location.pathname).toBe('/b/1');
      expect(currentScreen()).not.toBe(first);
      await goBack();
      expect(currentScreen()).toBe(list);
    });

    it('a forward move to it makes a fresh one, also where a kept one stood in the history', async () => {
      await navigate('/a');
      await navigate('/k');
      const old = currentScreen();
      await navigate('/b/1');
      // With /a at entry n, the kept screen waits under n + 1. The push below reuses that number,
      // so navigate first drops the screens kept above n; otherwise index, route and path would
      // all match and the old element would return.
      await goBack(2);
      expect(location.pathname).toBe('/a');
      // The same entry index as the kept screen, the same path: a new move all the same.
      await navigate('/k');
      expect(currentScreen()).toBeInstanceOf(ScreenK);
      expect(currentScreen()).not.toBe(old);
      expect(window.scrollY).toBe(0);
    });

    it('keeps only the last few', async () => {
      const made: Array<RoutedScreen | null> = [];
      // Call the entries i to i + 4. Each forward move keeps the screen it leaves and drops the
      // oldest beyond three: leaving i + 3 drops i, and leaving i + 4 for /b/1 drops i + 1. Those
      // at i + 2, i + 3 and i + 4 remain.
      for (const path of ['/k', '/k2', '/k', '/k2', '/k']) {
        await navigate(path);
        made.push(currentScreen());
      }
      await navigate('/b/1');
      await goBack();
      expect(currentScreen()).toBe(made[4]);
      // From i + 4 to i + 2, which is the third screen made.
      await goBack(2);
      expect(location.pathname).toBe('/k');
      expect(currentScreen()).toBe(made[2]);
      // The two oldest made way for the three after them.
      await goBack();
      expect(location.pathname).toBe('/k2');
      expect(currentScreen()).toBeInstanceOf(ScreenK);
      expect(currentScreen()).not.toBe(made[1]);
    });

    it('is not shown again where its guard now refuses (signed out meanwhile)', async () => {
      await navigate('/kg');
      const list = currentScreen();
      await navigate('/b/1');
      // Guards run again on the way back, because the path is resolved before a kept screen is
      // considered. The refusal yields another route, so the kept element is dropped and the
      // address becomes /a.
      signedIn = false;
      try {
        await goBack();
        expect(location.pathname).toBe('/a');
        expect(currentScreen()).toBeInstanceOf(ScreenA);
        expect(list!.isConnected).toBe(false);
      } finally {
        signedIn = true;
      }
    });

    // A replacing move keeps the entry's index, and a screen is kept only when the index grows.
    // The entry no longer belongs to /k, so no back move could lead to it.
    it('is not kept when the move leaving it replaces its entry', async () => {
      await navigate('/a');
      await navigate('/k');
      const list = currentScreen();
      await navigate('/b/4', { replace: true });
      await navigate('/k');
      expect(currentScreen()).not.toBe(list);
    });
  });

  it('an unknown path shows the first screen', async () => {
    await navigate('/zzz');
    // The wildcard's target is written over the entry just pushed, so the unknown path does not
    // stay in the history.
    expect(location.pathname).toBe('/a');
  });
});
