import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/session';
import type { CaseDetail, CaseNotice, Role } from '../core/types';
import { CSRF, choose, fakeDesk, mount, settle, shadow, signedIn, type, type Call } from '../testing';
import './case';
import type { CaseScreen } from './case';

const RECEIVED = { code: 'received', label: 'Reçue', color: '#1565c0' };
const REVIEW = { code: 'under_review', label: "En cours d'examen", color: '#6a1b9a' };

function detail(over: Partial<CaseDetail> = {}): CaseDetail {
  return {
    id: 12, reference: 'ANVE-2026-000012', created_at: '2026-12-01T10:00:00Z', kind: 'voice', status: RECEIVED,
    assignee: null, due_at: null, deadline: null,
    citizen: { name: 'Moussa Diop', phone: '+221770000001', age: 40, locality: 'Thiès', profession: 'Commerçant' },
    institution: 'Assur Sénégal', institution_type: 'Assurance', subject: 'Sinistre non payé', description: 'Le récit.',
    prejudice_amount: 95000, incident_date: '2026-11-20',
    attachments: [{ url: '/v1/storage/app/public/a.png?sig=1', filename: 'recu.png', mime: 'image/png', size: 2048 }],
    voice_note: { url: '/v1/storage/app/public/v.m4a?sig=2', duration_ms: 83_000 },
    history: [{ id: 1, created_at: '2026-12-01T10:00:00Z', staff: null, actor: 'citizen', from: null, to: RECEIVED, note: null }],
    notices: [], notes: [], allowed_moves: [REVIEW], can_work: true, ...over,
  };
}

async function caseAs(role: Role, c: CaseDetail, extra: Record<string, [number, unknown]> = {}): Promise<{ screen: CaseScreen; calls: Call[] }> {
  await signedIn(role, 7);
  const calls = fakeDesk({
    'GET /complaints/12': [200, { success: true, data: c }],
    'GET /staff/assignable': [200, { success: true, data: [{ id: 7, name: 'Awa', role }, { id: 9, name: 'Ibou', role: 'mediator' }] }],
    ...extra,
  });
  const screen = await mount(document.createElement('desk-case'), { params: { id: '12' } });
  return { screen, calls };
}

const writes = (calls: Call[]) => calls.filter((c) => c.method !== 'GET').map((c) => [c.path, c.body, c.headers['X-CSRF-Token']]);

describe('desk-case', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    session().clear();
    document.body.replaceChildren();
  });

  it('shows the facts, the picture, the voice note with its duration and speeds, and the timeline', async () => {
    const { screen } = await caseAs('mediator', detail());
    const root = shadow(screen);
    expect(root.querySelector('h1')?.textContent).toBe('Dossier ANVE-2026-000012');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/v1/storage/app/public/a.png?sig=1');
    expect(root.querySelector('audio')?.getAttribute('src')).toBe('/v1/storage/app/public/v.m4a?sig=2');
    expect(root.textContent).toContain('Durée : 1 min 23 s');
    const speeds = root.querySelector<HTMLSelectElement>('[name=speed]')!;
    expect([...speeds.options].map((o) => o.value)).toEqual(['0.75', '1', '1.25', '1.5', '2']);
    choose(speeds, '1.5');
    expect(root.querySelector('audio')!.playbackRate).toBe(1.5);
    expect(root.querySelector('.timeline li')?.textContent).toContain('Citoyen');
    expect(root.textContent).toContain('95\u202f000 FCFA');
  });

  it('shows each SMS to the citizen in the timeline after its move, a failed one marked as a failure', async () => {
    const sms = (over: Partial<CaseNotice>): CaseNotice => ({
      id: 1, kind: 'receipt', created_at: '2026-12-01T10:00:00Z', sms_state: 'sent', sms_text: 'ANVE : réclamation ANVE-2026-000012 enregistrée.',
      attempts: 1, next_attempt_at: '2026-12-01T10:00:00Z', sent_at: '2026-12-01T10:00:01Z', failed_at: null, ...over,
    });
    const c = detail({
      history: [
        { id: 1, created_at: '2026-12-01T10:00:00Z', staff: null, actor: 'citizen', from: null, to: RECEIVED, note: null },
        { id: 2, created_at: '2026-12-02T22:00:00Z', staff: null, actor: 'cli', from: RECEIVED, to: REVIEW, note: null },
        { id: 3, created_at: '2026-12-05T09:00:00Z', staff: null, actor: 'cli', from: REVIEW, to: RECEIVED, note: null },
      ],
      notices: [
        sms({ id: 1 }),
        sms({ id: 2, kind: 'status', created_at: '2026-12-02T22:00:00Z', sms_state: 'failed', attempts: 9, sent_at: null, failed_at: '2026-12-04T22:00:00Z' }),
        sms({ id: 3, kind: 'status', created_at: '2026-12-05T09:00:00Z', sms_state: 'pending', attempts: 0, next_attempt_at: '2026-12-06T08:00:00Z', sent_at: null }),
      ],
    });
    const { screen } = await caseAs('mediator', c);
    const items = [...shadow(screen).querySelectorAll('.timeline li')];
    expect(items.map((li) => li.querySelector('strong')?.textContent?.trim())).toEqual([
      'Reçue',
      'SMS envoyé au citoyen',
      "Reçue → En cours d'examen",
      'SMS non délivré',
      "En cours d'examen → Reçue",
      'SMS en attente',
    ]);
    expect(items[1]?.textContent).toContain('ANVE : réclamation ANVE-2026-000012 enregistrée.');
    expect(items[1]?.textContent).toContain('01/12/2026 10:00');
    expect(items[3]?.classList.contains('failed')).toBe(true);
    expect(items[3]?.textContent).toContain('abandonné après 9 tentatives');
    expect(items[5]?.classList.contains('failed')).toBe(false);
    expect(items[5]?.textContent).toContain('envoi prévu 06/12/2026 08:00');
  });

  it('moves with the note, the CSRF token, and shows the case the server returns', async () => {
    const moved = detail({ status: REVIEW, allowed_moves: [] });
    const { screen, calls } = await caseAs('mediator', detail({ assignee: { id: 7, name: 'Awa' } }), {
      'POST /complaints/12/status': [200, { success: true, data: moved }],
    });
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, '  Pièces reçues.  ');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    expect(writes(calls)).toEqual([['/complaints/12/status', { code: 'under_review', note: 'Pièces reçues.' }, CSRF]]);
    expect(root.querySelector('.head .pill')?.textContent).toBe("En cours d'examen");
  });

  it.each(['', '   \n '])('refuses a move without a note (%j) before asking the server', async (note) => {
    const { screen, calls } = await caseAs('mediator', detail());
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, note);
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    expect(writes(calls)).toEqual([]);
    expect(root.querySelector('[role=alert]')?.textContent).toBe('La note du changement de statut est obligatoire.');
  });

  it('shows a refused move in the server words', async () => {
    const { screen } = await caseAs('mediator', detail(), {
      'POST /complaints/12/status': [422, { success: false, message: 'Ce changement de statut n\u2019est pas permis depuis « Reçue ».' }],
    });
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, 'x');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('Ce changement de statut n\u2019est pas permis depuis « Reçue ».');
  });

  it('adds an internal note, marked as never shown to the citizen', async () => {
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/notes': [201, { success: true, data: {} }] });
    const root = shadow(screen);
    expect(root.textContent).toContain('Note interne — jamais visible par le citoyen');
    type(root.querySelector<HTMLTextAreaElement>('[name=note]')!, 'Appeler la banque.');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=note]')!.form!.requestSubmit();
    await settle();
    expect(writes(calls)).toEqual([['/complaints/12/notes', { body: 'Appeler la banque.' }, CSRF]]);
  });

  it.each([
    ['mediator', null, 'Prendre ce dossier', { staff_id: 7 }],
    ['supervisor', '9', 'Attribuer', { staff_id: 9 }],
    ['admin', '', 'Attribuer', { staff_id: null }],
  ] as const)('%s assigns with %j', async (role, pick, button, body) => {
    const { screen, calls } = await caseAs(role, detail({ assignee: role === 'admin' ? { id: 9, name: 'Ibou' } : null }), {
      'POST /complaints/12/assign': [200, { success: true, data: {} }],
    });
    const root = shadow(screen);
    if (pick !== null) choose(root.querySelector<HTMLSelectElement>('[name=assignee]')!, pick);
    await screen.updateComplete;
    [...root.querySelectorAll('button')].find((b) => b.textContent === button)!.click();
    await settle();
    expect(writes(calls)).toEqual([['/complaints/12/assign', body, CSRF]]);
  });

  it('offers a mediator no move nor note on a case not theirs, and no take of an assigned one', async () => {
    const { screen } = await caseAs('mediator', detail({ can_work: false, assignee: { id: 9, name: 'Ibou' } }));
    const root = shadow(screen);
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual([]);
    expect(root.querySelector('[name=move]')).toBeNull();
  });

  it('frames a PDF from a blob of its bytes, never the stored link itself', async () => {
    const pdf = { url: '/v1/storage/app/public/p.pdf?sig=3', filename: 'contrat.pdf', mime: 'application/pdf', size: 10 };
    const { screen, calls } = await caseAs('mediator', detail({ attachments: [pdf] }), { 'GET /v1/storage/app/public/p.pdf': [200, {}] });
    await settle();
    const frame = shadow(screen).querySelector('iframe');
    expect(frame?.getAttribute('src')).toMatch(/^blob:/);
    expect(calls.some((c) => c.path === '/v1/storage/app/public/p.pdf')).toBe(true);
  });

  it('offers the link alone when the PDF cannot be fetched', async () => {
    const pdf = { url: '/v1/storage/app/public/gone.pdf?sig=4', filename: 'gone.pdf', mime: 'application/pdf', size: 10 };
    const { screen } = await caseAs('mediator', detail({ attachments: [pdf] }));
    await settle();
    const root = shadow(screen);
    expect(root.querySelector('iframe')).toBeNull();
    expect(root.querySelector('.file')?.textContent).toContain('Aperçu indisponible');
    expect(root.querySelector('.file a')?.getAttribute('href')).toBe(pdf.url);
  });
});
