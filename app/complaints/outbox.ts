import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BehaviorSubject, firstValueFrom, Subject, type Observable } from 'rxjs';
import { bodyMessage, firstText, type ApiResponse } from '../core/api-response';
import { authService } from '../core/auth.service';
import { OutboxStore, type StoredFiling } from '../core/outbox-store';
import { complaintService } from './complaint.service';
import { draftOwner } from './draft.service';
import { replyLost } from './keyed-send';

export type FilingKind = StoredFiling['kind'];

/** A filing waiting to go, as the screens list it. */
export interface PendingFiling extends StoredFiling {
  /** Being sent right now: it cannot be cancelled meanwhile. */
  sending: boolean;
}

/** What a screen hands over when its filing cannot go now. */
export interface NewFiling {
  kind: FilingKind;
  subject: string;
  key: string;
  body: FormData;
}

type Send = (kind: FilingKind, body: FormData, key: string) => Observable<ApiResponse | null>;

export interface OutboxDeps {
  store: Pick<OutboxStore, 'list' | 'put' | 'remove'>;
  send: Send;
  /** Whose filings these are: the signed-in user's, null when nobody is signed in. */
  owner: () => string | null;
  online: () => boolean;
  /** The waits before trying again after a flush found no reply, by how many such flushes the filing has had. */
  backoffMs: readonly number[];
}

// Past the last wait, only the next trigger (network back, app in front) tries again.
export const FLUSH_BACKOFF_MS: readonly number[] = [5_000, 30_000, 120_000];

type Outcome = 'sent' | 'refused' | 'lost';

let lastId = 0;
const newId = () => `${Date.now().toString(36)}-${(lastId++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Filings made without a network, or whose reply never came, kept on the
 * device per signed-in user and sent oldest first as soon as the network is
 * back. Each keeps the key of its tap, so a resend is filed once. A refusal
 * by the server stays listed with its reason until the citizen cancels it.
 */
export class Outbox {
  private readonly entries = new BehaviorSubject<readonly PendingFiling[]>([]);
  /** The signed-in user's filings waiting to go, oldest first. */
  readonly pending$: Observable<readonly PendingFiling[]> = this.entries.asObservable();
  private readonly sentSubject = new Subject<PendingFiling>();
  /** Each filing as the server accepts it. */
  readonly sent$: Observable<PendingFiling> = this.sentSubject.asObservable();

  private readonly sending = new Set<string>();
  private flushing?: Promise<void>;
  private flushAgain = false;
  private retryTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads the signed-in user's filings afresh into `pending$`. */
  async refresh(): Promise<readonly PendingFiling[]> {
    const owner = this.deps.owner();
    if (!owner) return this.publish(null, []);
    try {
      return this.publish(owner, await this.deps.store.list(owner));
    } catch (error) {
      console.warn('Error reading the outbox:', error);
      return this.entries.value;
    }
  }

  /** Keeps a filing on the device, then sends it at once if the network is there. */
  async add(filing: NewFiling): Promise<StoredFiling> {
    const owner = this.deps.owner();
    if (!owner) throw new Error('Nobody is signed in');
    const stored: StoredFiling = {
      id: newId(),
      kind: filing.kind,
      subject: filing.subject,
      createdAt: Date.now(),
      key: filing.key,
      parts: [...filing.body.entries()],
      attempts: 0,
    };
    await this.deps.store.put(owner, stored);
    await this.refresh();
    if (this.deps.online()) void this.flush();
    return stored;
  }

  /** Drops a filing that has not gone; false while it is being sent (it may be filed by then). */
  async cancel(id: string): Promise<boolean> {
    const owner = this.deps.owner();
    if (!owner || this.sending.has(id)) return false;
    await this.deps.store.remove(owner, id);
    await this.refresh();
    return true;
  }

  /**
   * Sends the waiting filings one at a time, oldest first. One flush runs at a
   * time; a call meanwhile runs once more after it, for a filing added since.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = this.run().finally(() => {
      this.flushing = undefined;
      if (this.flushAgain) {
        this.flushAgain = false;
        void this.flush();
      }
    });
    this.flushing = run;
    return run;
  }

  /** Signed out: nothing is listed and nothing is tried again (the database goes with the drafts). */
  signedOut(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.entries.next([]);
  }

  private async run(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const owner = this.deps.owner();
    const tried = new Set<string>();
    for (;;) {
      if (!owner || !this.deps.online() || this.deps.owner() !== owner) return;
      // Read afresh before each send: one cancelled meanwhile must not go.
      let filings: StoredFiling[];
      try {
        filings = await this.deps.store.list(owner);
      } catch (error) {
        console.warn('Error reading the outbox:', error);
        return;
      }
      // A refused filing waits for the citizen; it would be refused again.
      const next = filings.find((filing) => filing.lastError === undefined && !tried.has(filing.id));
      if (!next) return;
      tried.add(next.id);
      if ((await this.sendOne(owner, next)) === 'lost') {
        // The network is not back after all: the later ones wait too, to keep their order.
        const wait = this.deps.backoffMs[next.attempts - 1];
        if (wait !== undefined) this.retryTimer = setTimeout(() => void this.flush(), wait);
        return;
      }
    }
  }

  private async sendOne(owner: string, filing: StoredFiling): Promise<Outcome> {
    this.sending.add(filing.id);
    this.publish(owner, this.entries.value);
    let outcome: Outcome;
    try {
      const reply = await firstValueFrom(this.deps.send(filing.kind, bodyOf(filing.parts), filing.key));
      if (reply?.success === true) {
        outcome = 'sent';
        await this.deps.store.remove(owner, filing.id).catch((error: unknown) => console.warn('Error saving the outbox:', error));
        this.sentSubject.next({ ...filing, sending: false });
      } else {
        outcome = 'refused';
        await this.keep(owner, { ...filing, lastError: firstText(typeof reply?.message === 'string' ? reply.message : '', 'Une erreur est survenue.') });
      }
    } catch (failure) {
      if (replyLost(failure)) {
        outcome = 'lost';
        filing.attempts += 1;
        await this.keep(owner, filing);
      } else {
        outcome = 'refused';
        console.error('Error sending a waiting complaint:', failure);
        await this.keep(owner, { ...filing, lastError: firstText(bodyMessage(failure), 'Une erreur est survenue.') });
      }
    } finally {
      this.sending.delete(filing.id);
    }
    if (this.deps.owner() === owner) await this.refresh();
    return outcome;
  }

  /** Writes a filing back, unless its owner has signed out meanwhile (that would bring the dropped database back). */
  private async keep(owner: string, filing: StoredFiling): Promise<void> {
    if (this.deps.owner() !== owner) return;
    await this.deps.store.put(owner, filing).catch((error: unknown) => console.warn('Error saving the outbox:', error));
  }

  private publish(owner: string | null, filings: readonly StoredFiling[]): readonly PendingFiling[] {
    const listed = owner === null ? [] : filings.map((filing) => ({ ...filing, sending: this.sending.has(filing.id) }));
    this.entries.next(listed);
    return listed;
  }
}

function bodyOf(parts: StoredFiling['parts']): FormData {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, value.name);
  }
  return body;
}

/** The part of the Network plugin the outbox listens to. */
export interface NetworkPlugin {
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<PluginListenerHandle>;
}

let instance: Outbox | undefined;

/** The app's one outbox, created on first use, following who is signed in. */
export function outbox(): Outbox {
  if (instance) return instance;
  const auth = authService();
  const service = complaintService();
  const created = new Outbox({
    store: new OutboxStore(),
    send: (kind, body, key) => (kind === 'voice' ? service.submitVoiceComplaint(body, key) : service.submitComplaint(body, key)),
    owner: () => (auth.hasToken() ? draftOwner(auth.getUserData(), auth.getPhoneForOtp()) : null),
    online: () => navigator.onLine !== false,
    backoffMs: FLUSH_BACKOFF_MS,
  });
  instance = created;
  auth.isAuthenticated$.subscribe((signedIn) => {
    if (!signedIn) created.signedOut();
    // After the turn that signed in: the user record, which names the owner, is stored just after the token.
    else setTimeout(() => void created.refresh().then(() => created.flush()), 0);
  });
  return created;
}

/** The native shell's side of the network watch. */
export interface NetworkShell {
  available: () => boolean;
  network: () => NetworkPlugin;
}

const SHELL: NetworkShell = {
  available: () => Capacitor.isPluginAvailable('Network'),
  network: () => registerPlugin<NetworkPlugin>('Network'),
};

/**
 * Sends what waits whenever the network may be back: it comes back, the app
 * comes to the front, the shell says so. Called once, at start; gives a way to stop.
 */
export function watchOutbox(box: Pick<Outbox, 'flush'> = outbox(), shell: NetworkShell = SHELL): () => void {
  const flush = () => void box.flush();
  const onVisible = () => {
    if (document.visibilityState === 'visible') flush();
  };
  window.addEventListener('online', flush);
  document.addEventListener('visibilitychange', onVisible);
  let handle: Promise<PluginListenerHandle | undefined> = Promise.resolve(undefined);
  // Only a native shell that has the plugin: the phone's web view tells no 'online' of its own there.
  if (shell.available()) {
    handle = shell
      .network()
      .addListener('networkStatusChange', (status) => {
        if (status.connected) flush();
      })
      .catch((error: unknown) => {
        console.warn('Network status unavailable:', error);
        return undefined;
      });
  }
  return () => {
    window.removeEventListener('online', flush);
    document.removeEventListener('visibilitychange', onVisible);
    void handle.then((listener) => listener?.remove());
  };
}
