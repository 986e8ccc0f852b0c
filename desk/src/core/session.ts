/*
 * Keeps one in-memory session for the whole app: the signed-in member and the CSRF token are set
 * together in take and dropped together in clear, so neither outlives the other. The constructor
 * hands the HTTP client closures over this state, load and signIn fill it from a server reply, and
 * watchers are called after a change.
 */
import { DeskFailure, del, get, post, setClientHooks, type Envelope } from './http';
import type { Role, SessionData, Staff } from './types';

type Watcher = () => void;

/** Who is signed in, and the CSRF token every state change sends. */
export class SessionStore {
  staff: Staff | null = null;
  private csrf: string | null = null;
  private readonly watchers = new Set<Watcher>();
  /** Set by the shell: where a 401 sends. */
  onSignedOut: (message: string) => void = () => undefined;

  constructor() {
    setClientHooks({
      csrf: () => this.csrf,
      signedOut: (message) => {
        // State goes first, so onSignedOut runs with nobody signed in.
        this.clear();
        this.onSignedOut(message);
      },
    });
  }

  watch(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Without roles, being signed in is enough; an empty list admits nobody.
   */
  has(roles?: Role[]): boolean {
    return !!this.staff && (!roles || roles.includes(this.staff.role));
  }

  /** Reads the session the cookie holds; false when there is none. */
  async load(): Promise<boolean> {
    try {
      const reply = await get<SessionData>('/session', { own401: true });
      this.take(reply);
      return true;
    } catch (failure) {
      if (failure instanceof DeskFailure && failure.status === 401) {
        this.clear();
        return false;
      }
      throw failure;
    }
  }

  /** Signs in; a DeskFailure carries `meta.second_factor` when a code is due. */
  async signIn(email: string, password: string, code?: string): Promise<Staff> {
    const body = code ? { email, password, code } : { email, password };
    const reply = await post<SessionData>('/session', body, { own401: true });
    this.take(reply);
    return this.staff as Staff;
  }

  async signOut(): Promise<void> {
    try {
      await del('/session', { own401: true });
    } finally {
      // Runs on a failed request too; the failure still reaches the caller.
      this.clear();
    }
  }

  private take(reply: Envelope<SessionData>): void {
    // Checked before either field is set, so an unreadable reply leaves the session as it was.
    if (!reply.data?.staff || !reply.data.csrf) throw new DeskFailure(500, 'La réponse du serveur est illisible.');
    this.staff = reply.data.staff;
    this.csrf = reply.data.csrf;
    this.tell();
  }

  clear(): void {
    // Read before the reset, so clearing an empty session calls no watcher.
    const had = this.staff !== null;
    this.staff = null;
    this.csrf = null;
    if (had) this.tell();
  }

  private tell(): void {
    for (const watcher of this.watchers) watcher();
  }
}

let shared: SessionStore | null = null;

export function session(): SessionStore {
  shared ??= new SessionStore();
  return shared;
}
