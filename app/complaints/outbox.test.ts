/*
 * Tests the outbox against its real database with a fake `send`, then the watcher that triggers it
 * with a fake `flush`. Each send is recorded in `sent` and stays under way until the test answers
 * or fails its `reply`, which lets a test act in the middle of a flush. The outbox reads `owner`
 * and `online` through closures, so changing these variables plays a sign-in, a sign-out or a
 * network change. A second outbox over the same database stands for a restart, since it shares the
 * stored filings but nothing held in memory.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type ApiResponse } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { dropDatabase } from '../core/drafts-db';
import { OUTBOX_DB } from '../core/outbox-db';
import { OutboxStore } from '../core/outbox-store';
import { MemoryStore, jsonResponse } from '../core/testing';
import { Outbox, watchOutbox, type FilingKind, type NewFiling, type OutboxDeps } from './outbox';

/**
 * One call of `send`, with the form's parts copied out so that they can be compared after the
 * call.
 */
interface Sent {
  kind: FilingKind;
  key: string;
  parts: Array<[string, FormDataEntryValue]>;
  reply: Subject<ApiResponse | null>;
}

let sent: Sent[];
let owner: string | null;
let online: boolean;

/**
 * Stands in for the server: it answers nothing by itself, so the filing stays marked as sending
 * until the test uses `reply`.
 */
const send: OutboxDeps['send'] = (kind, body, key) => {
  const reply = new Subject<ApiResponse | null>();
  sent.push({ kind, key, parts: [...body.entries()], reply });
  return reply;
};

/**
 * Two short waits: a first lost reply is tried again after 40 ms, a second after 80 ms, and a
 * third sets no timer.
 */
function makeOutbox(overrides: Partial<OutboxDeps> = {}): Outbox {
  return new Outbox({ store: new OutboxStore(), send, owner: () => owner, online: () => online, backoffMs: [40, 80], ...overrides });
}

/**
 * Carries a text part and a small file with an accented name, so both kinds of part go through
 * storage. The key is random unless the test needs to recognise it.
 */
function filing(subject: string, key: string = crypto.randomUUID(), kind: FilingKind = 'written'): NewFiling {
  const body = new FormData();
  body.append('subject', subject);
  body.append('attachments[]', new File([new Uint8Array([1, 2, 3])], 'reçu.pdf', { type: 'application/pdf' }), 'reçu.pdf');
  return { kind, subject, key, body };
}

/**
 * Goes through refresh, so it reads the database for the current `owner` instead of the list in
 * memory.
 */
const subjects = async (box: Outbox) => (await box.refresh()).map((f) => f.subject);
/**
 * A failure with status 0 and no body, which the outbox takes as a lost reply and not as a
 * refusal.
 */
const lost = () => new HttpFailure({ error: null, status: 0, message: 'Impossible de joindre le serveur.' });

function answer(index: number, reply: ApiResponse | null): void {
  sent[index].reply.next(reply);
  sent[index].reply.complete();
}

beforeEach(async () => {
  // Filings outlive an instance, so without this each test would start with those of the one
  // before.
  await dropDatabase(OUTBOX_DB);
  sent = [];
  owner = 'id:1';
  online = false;
});

afterEach(() => vi.restoreAllMocks());

describe('Outbox: the filings on the device', () => {
  it("keeps each user's filings apart, oldest first, with their parts, and finds them again from a new instance", async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    await box.add(filing('Carte avalée', 'key-b'));
    // The owner is read when a filing is added, so from here on the same instance stores under
    // another user.
    owner = 'id:2';
    await box.add(filing('Prêt refusé', 'key-c'));

    // As after a restart: nothing held in memory.
    const again = makeOutbox();
    expect(await subjects(again)).toEqual(['Prêt refusé']);
    owner = 'id:1';
    const mine = await again.refresh();
    expect(mine.map((f) => [f.subject, f.key, f.kind, f.attempts])).toEqual([
      ['Débit à tort', 'key-a', 'written', 0],
      ['Carte avalée', 'key-b', 'written', 0],
    ]);
    // Parts keep the order of the form: 0 is the subject, 1 the file.
    const [name, file] = mine[0].parts[1];
    expect(name).toBe('attachments[]');
    expect(file).toBeInstanceOf(File);
    // The bytes are read back too, as a File could keep its name and type and still have lost its
    // content.
    expect([(file as File).name, (file as File).type, [...new Uint8Array(await (file as File).arrayBuffer())]]).toEqual([
      'reçu.pdf',
      'application/pdf',
      [1, 2, 3],
    ]);
  });

  it('lists nothing and keeps nothing for nobody signed in', async () => {
    owner = null;
    const box = makeOutbox();
    // With no owner there is nowhere to file it, so add rejects before it touches the store.
    await expect(box.add(filing('Débit à tort'))).rejects.toThrow();
    expect(await box.refresh()).toEqual([]);
  });

  it('is dropped whole at sign-out, with the drafts', async () => {
    const secrets = new MemoryStore();
    secrets.set('auth_token', 'tok-1');
    const auth = new AuthService(secrets, new MemoryStore());
    vi.spyOn(window, 'fetch').mockResolvedValue(jsonResponse({ success: true }));
    const box = makeOutbox();
    await box.add(filing('Débit à tort'));
    // Nothing is called on the outbox here: the sign-out itself has to drop the database. The wait
    // below allows for a drop that ends after logout completes.
    await new Promise((done) => auth.logout().subscribe({ complete: () => done(null) }));
    await vi.waitFor(async () => expect(await subjects(makeOutbox())).toEqual([]));
  });

  it('cancels a filing waiting, never one being sent', async () => {
    const box = makeOutbox();
    const first = await box.add(filing('Débit à tort'));
    const second = await box.add(filing('Carte avalée'));
    expect(await box.cancel(second.id)).toBe(true);
    // A new instance shows that the cancelled filing has left the database, not just the list.
    expect(await subjects(makeOutbox())).toEqual(['Débit à tort']);

    online = true;
    void box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Its id is in the outbox's set of filings being sent, so cancel refuses and the send runs to
    // its end.
    expect(await box.cancel(first.id)).toBe(false);
    answer(0, { success: true });
    await vi.waitFor(async () => expect(await subjects(makeOutbox())).toEqual([]));
  });
});

describe('Outbox: sending', () => {
  it('sends one at a time, oldest first, each under the key of its tap, and removes each once filed', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    await box.add(filing('Plainte vocale', 'key-b', 'voice'));
    const gone: string[] = [];
    box.sent$.subscribe((f) => gone.push(f.subject));
    online = true;
    // The promise is kept and not awaited yet, since it settles only once both replies are given.
    const flushed = box.flush();
    // A second trigger while one runs starts nothing of its own.
    void box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].key).toBe('key-a');
    expect(sent[0].kind).toBe('written');
    expect(sent[0].parts.map(([name]) => name)).toEqual(['subject', 'attachments[]']);
    // `sending` is worked out when the list is published, not stored: only the filing under way
    // has it.
    expect((await box.refresh()).map((f) => f.sending)).toEqual([true, false]);
    answer(0, { success: true });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect([sent[1].key, sent[1].kind]).toEqual(['key-b', 'voice']);
    answer(1, { success: true, message: 'Enregistrée.' });
    await flushed;
    await vi.waitFor(() => expect(gone).toEqual(['Débit à tort', 'Plainte vocale']));
    expect(await subjects(makeOutbox())).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('never sends one cancelled while an older one is being sent', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    const later = await box.add(filing('Carte avalée', 'key-b'));
    online = true;
    const flushed = box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The flush reads the store again before each send, so a filing removed during the first send
    // is not found when its turn comes.
    expect(await box.cancel(later.id)).toBe(true);
    answer(0, { success: true });
    await flushed;
    expect(sent.map((s) => s.key)).toEqual(['key-a']);
    expect(await subjects(makeOutbox())).toEqual([]);
  });

  it('at sign-out lists nothing', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    const listed: string[][] = [];
    box.pending$.subscribe((filings) => listed.push(filings.map((f) => f.subject)));
    // `pending$` gives its current value on subscription, so the first list is there without a
    // wait.
    expect(listed).toEqual([['Débit à tort']]);
    owner = null;
    // Empties the published list at once, without reading the database.
    box.signedOut();
    expect(listed.at(-1)).toEqual([]);
  });

  it('sends nothing while the browser says it is offline', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort'));
    // The flush returns at its online check, so it can be awaited with no reply given.
    await box.flush();
    expect(sent).toEqual([]);
  });

  it('keeps the key across a lost reply and a restart, and tries again after its wait', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    await box.add(filing('Carte avalée', 'key-b'));
    online = true;
    void box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Attempts go from 0 to 1, which picks the first wait, 40 ms. The flush ends there and leaves
    // 'key-b' behind, so the order is kept.
    sent[0].reply.error(lost());
    // The later one waits behind it, and the first is tried again by itself after the first wait.
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 2000 });
    expect(sent.map((s) => s.key)).toEqual(['key-a', 'key-a']);
    // The second send of 'key-a' is under way but adds nothing yet: attempts rise when a reply is
    // lost, not when a send starts.
    expect((await box.refresh()).map((f) => [f.subject, f.attempts])).toEqual([
      ['Débit à tort', 1],
      ['Carte avalée', 0],
    ]);

    // The app closes with that send under way; the next start sends it again under the same key.
    const restarted = makeOutbox();
    // The first instance still waits for its reply. The new one knows nothing of that and sends
    // the stored filing, whose key lets the server see it is the same.
    void restarted.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent[2].key).toBe('key-a');
  });

  it('stops trying by itself once the waits are spent, until the next trigger', async () => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    online = true;
    void box.flush();
    // Three losses: attempts 1 waits 40 ms, 2 waits 80 ms, and 3 looks past the end of the two
    // waits, so no timer is set.
    for (const attempt of [0, 1, 2]) {
      await vi.waitFor(() => expect(sent).toHaveLength(attempt + 1), { timeout: 2000 });
      sent[attempt].reply.error(lost());
    }
    // Longer than either wait, so a further automatic try would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sent).toHaveLength(3);
    // Spent waits stop only the timer; a flush asked for from outside still sends the filing,
    // under the same key.
    void box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(new Set(sent.map((s) => s.key))).toEqual(new Set(['key-a']));
  });

  // The reason comes from the server's body, not from the failure's own message 'x'; with no body,
  // the general text takes its place.
  it.each<[string, (s: Sent) => void, string]>([
    ['a refusal with its envelope (422)', (s) => s.reply.error(new HttpFailure({ error: { success: false, message: 'Fichier refusé.' }, status: 422, message: 'x' })), 'Fichier refusé.'],
    ['a reply that says no', (s) => s.reply.next({ success: false, message: 'Doublon détecté.' }), 'Doublon détecté.'],
    ['a refusal without a message', (s) => s.reply.error(new HttpFailure({ error: null, status: 500, message: 'x' })), 'Une erreur est survenue.'],
  ])('after %s, keeps the filing with the reason, sends the next, and never tries it again', async (_case, refuse, reason) => {
    const box = makeOutbox();
    await box.add(filing('Débit à tort', 'key-a'));
    await box.add(filing('Carte avalée', 'key-b'));
    online = true;
    void box.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    refuse(sent[0]);
    // Unlike a lost reply, a refusal does not end the flush: the next filing goes straight away.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1].key).toBe('key-b');
    answer(1, { success: true });
    await vi.waitFor(async () => expect((await box.refresh()).map((f) => [f.subject, f.lastError])).toEqual([['Débit à tort', reason]]));

    await box.flush();
    // The reason is stored with the filing, so a new instance passes over it as well.
    await makeOutbox().flush();
    expect(sent).toHaveLength(2);
  });
});

describe('Outbox: what makes it send', () => {
  type Listener = (status: { connected: boolean }) => void;

  // Starts the watcher with a flush that only counts its calls and a plugin that keeps its
  // listeners, so a test can call them as the shell would. `available` says whether the shell has
  // the plugin.
  function watch(available: boolean) {
    const flush = vi.fn(() => Promise.resolve());
    const listeners: Listener[] = [];
    const removed = vi.fn(() => Promise.resolve());
    const stop = watchOutbox(
      { flush },
      {
        available: () => available,
        network: () => ({
          addListener: (_event, listener) => {
            listeners.push(listener);
            return Promise.resolve({ remove: removed });
          },
        }),
      },
    );
    return { flush, listeners, removed, stop };
  }

  // The property is read-only, so its getter is replaced before the event is sent; restoreAllMocks
  // puts it back after the test.
  const visibility = (state: DocumentVisibilityState) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each<[string, () => void, number]>([
    ['the network back', () => window.dispatchEvent(new Event('online')), 1],
    ['the app in front', () => visibility('visible'), 1],
    ['the app sent to the back', () => visibility('hidden'), 0],
    ['the network gone', () => window.dispatchEvent(new Event('offline')), 0],
  ])('%s: %i flush', (_case, happen, flushes) => {
    const { flush, stop } = watch(false);
    happen();
    // The listeners sit on the shared window and document; left there, they would go on reacting
    // to the events of later cases.
    stop();
    expect(flush).toHaveBeenCalledTimes(flushes);
  });

  it("listens to the shell's network plugin where it has one: a change to connected sends", async () => {
    const { flush, listeners, removed, stop } = watch(true);
    // The plugin's listener is added during the call to watchOutbox itself, so no wait is needed.
    expect(listeners).toHaveLength(1);
    listeners[0]({ connected: false });
    expect(flush).not.toHaveBeenCalled();
    listeners[0]({ connected: true });
    expect(flush).toHaveBeenCalledTimes(1);
    stop();
    // The handle comes from a promise, so the removal happens a little after stop returns.
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
  });

  it('asks nothing of a shell without the plugin, and stops listening once stopped', () => {
    const { flush, listeners, stop } = watch(false);
    expect(listeners).toEqual([]);
    stop();
    // An event that would have caused a flush before the stop must now reach nothing.
    window.dispatchEvent(new Event('online'));
    expect(flush).not.toHaveBeenCalled();
  });
});
