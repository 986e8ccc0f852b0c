/*
 * Draws one complaint as a Lit element for staff and sends what they do with it. On connect it
 * fetches the case named by params.id; show() puts it into state, and render() rebuilds the facts,
 * files, merged timeline, outcome and forms from there. Assignment and status changes run through
 * act(), the composer through send() and sendComposed(); after a successful post the case is taken
 * afresh from the server, not patched locally. PDF previews follow separately: show() starts their
 * loading, and a frame appears once its blob address lands in pdfs. All the forms share isSending,
 * so one request in flight disables every submit button.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { FILE_ACCEPT, fileProblem, typedFile } from '../core/files';
import { DEADLINE_LABELS, KIND_LABELS, amount, bytes, day, daysAfter, duration, moment, today } from '../core/format';
import { failureMessage, get, post, type Envelope } from '../core/http';
import { BASE } from '../core/router';
import { session } from '../core/session';
import { shared } from '../core/styles';
import type { Attachment, CaseDetail, CaseMessage, CaseNote, CaseNotice, CaseOutcome, CaseRequest, HistoryEntry, PastAnswer, Role } from '../core/types';

/**
 * Bounds two boxes: the internal note and the note that goes with a status change. These limits
 * act through the maxlength of the inputs; composeCheck() does not count characters.
 */
export const NOTE_MAX = 2000;
export const MESSAGE_MAX = 4000;
export const DOCUMENT_MAX = 120;
/** The due day a request gets unless the mediator picks another. */
export const REQUEST_DAYS = 10;

export type ComposeKind = 'message' | 'request' | 'note';

/**
 * The order here is the order of the radio buttons in the composer.
 */
const COMPOSE_KINDS: Array<[ComposeKind, string]> = [
  ['message', 'Message au citoyen'],
  ['request', "Demande d'informations"],
  ['note', 'Note interne'],
];

/**
 * Codes missing from this map are shown as they come, so a new final status still displays
 * something.
 */
const OUTCOME_STATUS: Record<string, string> = { resolved: 'Résolue', closed: 'Clôturée' };

/**
 * One row of the merged timeline. The rank settles the order of rows with the same time, and the
 * differently named payload (move, message, note, notice) is what tells the variants apart when
 * drawing.
 */
type Entry =
  | { at: string; rank: 0; move: HistoryEntry }
  | { at: string; rank: 1; message: CaseMessage }
  | { at: string; rank: 2; note: CaseNote }
  | { at: string; rank: 3; notice: CaseNotice };

/**
 * Compares the days as text, which works only while both are written year first with the same
 * width. The comparison is strict: a request due today is not yet overdue, it becomes so tomorrow.
 */
const isOverdue = (dueDay: string) => dueDay < today();
/**
 * Must contain 1, because the speed list preselects that entry to match the normal rate an audio
 * element starts with.
 */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2];

/** A PDF is shown from a blob of its bytes: the stored file itself refuses to be framed. */
class PdfFrames {
  /**
   * Link of the stored file to its blob address; it serves both as a cache and as the list of what
   * release() has to give back.
   */
  private readonly urls = new Map<string, string>();

  /**
   * A link is remembered only once its bytes have arrived. A failure throws and leaves no entry,
   * so the caller decides what to show in place of the frame.
   */
  async load(url: string): Promise<string> {
    const known = this.urls.get(url);
    if (known) return known;
    const response = await fetch(url, { credentials: 'same-origin' });
    // fetch() resolves even for a 404 or 500, so without this check the body of an error reply
    // would be wrapped up as if it were the PDF.
    if (!response.ok) throw new Error(String(response.status));
    // Typed here, whatever the reply says: the frame draws a PDF, never a page.
    const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
    const local = URL.createObjectURL(blob);
    this.urls.set(url, local);
    return local;
  }

  release(): void {
    // A blob address keeps its bytes in memory until it is revoked or the page goes away. The map
    // is emptied afterwards so that load() cannot hand out an address that no longer works.
    for (const local of this.urls.values()) URL.revokeObjectURL(local);
    this.urls.clear();
  }
}

/**
 * Typed as a full Record, so adding a kind to CaseNotice fails to compile until it has a label
 * here.
 */
const NOTICE_LABELS: Record<CaseNotice['kind'], string> = {
  receipt: 'accusé de réception',
  status: 'changement de statut',
  request: 'demande du médiateur',
};

/** One case: every fact, its files, its history, and what the signed-in staff member may do with it. */
@customElement('desk-case')
export class CaseScreen extends LitElement {
  /**
   * Several class names come straight from data and must follow it: near and overdue are values of
   * the case's deadline, staff and citizen are message authors, and failed is an SMS state.
   * Renaming one of these rules silently drops its styling.
   */
  static styles = [
    shared,
    css`
      .head { display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
      .layout { display: grid; grid-template-columns: minmax(0, 3fr) minmax(300px, 2fr); gap: 16px; }
      /* A narrow window (half a laptop screen) stacks the actions under the facts rather than over them. */
      @media (max-width: 900px) { .layout { grid-template-columns: minmax(0, 1fr); } }
      dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
      dt { color: #5b6762; }
      dd { margin: 0; }
      .description { white-space: pre-wrap; }
      .file img { max-width: 100%; max-height: 480px; border: 1px solid #dde3e0; }
      .file iframe { width: 100%; height: 560px; border: 1px solid #dde3e0; }
      ol.timeline { list-style: none; padding: 0; margin: 0; border-left: 3px solid #cfdad5; }
      ol.timeline li { padding: 4px 0 10px 12px; }
      ol.timeline li.sms { color: #3d4a45; }
      ol.timeline li.sms.failed strong { color: #a3261b; }
      .sms-text { font-family: monospace; font-size: 0.85rem; white-space: pre-wrap; }
      .note-body { white-space: pre-wrap; }
      .internal { font-size: 0.85rem; color: #8a5300; font-weight: 600; }
      textarea { width: 100%; min-height: 70px; box-sizing: border-box; }
      form { display: flex; flex-direction: column; gap: 6px; margin-bottom: 14px; }
      .near { color: #8a5300; font-weight: 600; }
      .overdue { color: #a3261b; font-weight: 700; }
      ol.timeline li.said { margin: 4px 0 8px 8px; padding: 6px 10px; border-radius: 4px; border: 1px solid #dde3e0; }
      ol.timeline li.said.staff { background: #eef6f2; border-left: 4px solid #0b6e4f; }
      ol.timeline li.said.citizen { background: #eef2fb; border-left: 4px solid #1a4fd6; }
      ol.timeline li.said.note { background: #fff6e5; border: 1px dashed #c98a1a; border-left: 4px solid #c98a1a; }
      .said-head strong { margin-right: 6px; }
      .ask { margin: 4px 0; font-weight: 600; }
      .said-files { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 6px; align-items: center; }
      .said-files img { max-width: 96px; max-height: 72px; border: 1px solid #dde3e0; display: block; }
      .fresh { background: #1a4fd6; color: #fff; padding: 1px 8px; border-radius: 10px; font-size: 0.8rem; font-weight: 600; }
      .compose fieldset { border: 0; padding: 0; margin: 0; display: flex; gap: 14px; flex-wrap: wrap; }
      .compose fieldset label { flex-direction: row; align-items: center; gap: 4px; }
      .compose .reach { font-size: 0.85rem; color: #0b5d43; font-weight: 600; }
      .compose ul, .waiting ul { margin: 0; padding-left: 18px; }
      .refused { margin: 0; }
      .outcome dl { margin-bottom: 8px; }
    `,
  ];

  @property({ attribute: false }) params: Record<string, string> = {};
  @property({ attribute: false }) query = new URLSearchParams();

  /**
   * Null until a case has been loaded. With problem it picks what render() draws: the case if
   * there is one, else the problem, else the loading line.
   */
  @state() private complaint: CaseDetail | null = null;
  @state() private problem = '';
  /**
   * Errors of the assignment and status forms; the composer has its own composeProblem, so that
   * each message appears beside the form it concerns.
   */
  @state() private actionProblem = '';
  @state() private notice = '';
  @state() private isSending = false;
  @state() private assignable: Array<{ id: number; name: string; role: Role }> = [];
  /**
   * Code of the chosen status; '' stands for the "Choisir…" option, which move() refuses.
   */
  @state() private moveTo = '';
  @state() private moveNote = '';
  @state() private composeKind: ComposeKind = 'message';
  /**
   * Shared by the three kinds, so text already typed survives a switch from message to request or
   * note.
   */
  @state() private composeText = '';
  @state() private requestDocument = '';
  @state() private requestDue = '';
  /**
   * Replaced by a new array at each change rather than modified, because Lit redraws when the
   * reference differs; a push() would go unnoticed.
   */
  @state() private picked: File[] = [];
  @state() private refused: string[] = [];
  @state() private composeProblem = '';
  /**
   * The assignee's id as text, since it is compared with select values; '' means nobody.
   */
  @state() private assignTo = '';
  /** Blob address of each PDF by its link; '' when it could not be fetched. */
  @state() private pdfs: Record<string, string | undefined> = {};

  private readonly frames = new PdfFrames();

  /**
   * Both loads run side by side and are not awaited. The staff list is fetched for supervisors and
   * admins alone, as a mediator gets no select in assignForm(), just a button to take the case.
   */
  connectedCallback(): void {
    super.connectedCallback();
    void this.loadCase();
    if (session().has(['supervisor', 'admin'])) void this.loadAssignable();
  }

  /**
   * The frames go away with the element, so this is the moment their blob addresses can be given
   * back.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.frames.release();
  }

  /**
   * Each part below returns Lit's nothing when it has no content or the user may not use it, so
   * the layout here needs no conditions of its own for them.
   */
  render() {
    const c = this.complaint;
    if (!c) return this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : html`<p class="muted">Chargement…</p>`;
    return html`
      <p><a href=${`${BASE}/`}>← Retour à la file</a></p>
      <div class="head">
        <h1 tabindex="-1">Dossier ${c.reference}</h1>
        <span class="pill" style=${`background:${c.status.color}`}>${c.status.label}</span>
        <span>Attribué à : ${c.assignee?.name ?? 'personne'}</span>
        <span>Échéance : ${day(c.due_at)} ${c.deadline === 'near' || c.deadline === 'overdue' ? html`<span class=${c.deadline}>${DEADLINE_LABELS[c.deadline]}</span>` : nothing}</span>
        ${c.citizen_answered_since_seen ? html`<span class="fresh">Nouvelle réponse du citoyen</span>` : nothing}
      </div>
      ${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
      <div class="layout">
        <div>
          ${this.facts(c)}
          ${this.files(c)}
          <h2>Historique</h2>
          ${this.timeline(c)}
          ${this.composer(c)}
        </div>
        <div>
          ${this.waiting(c)}
          ${this.outcomeBlock(c)}
          <h2>Actions</h2>
          ${this.actionProblem ? html`<p class="error" role="alert">${this.actionProblem}</p>` : nothing}
          ${this.assignForm(c)}
          ${this.moveForm(c)}
        </div>
      </div>
    `;
  }

  /**
   * Missing optional facts show a dash. The test is ??, not ||, so an age of 0 would still be
   * printed as 0.
   */
  private facts(c: CaseDetail) {
    return html`<section class="card">
      <dl>
        <dt>Déposée le</dt><dd>${moment(c.created_at)}</dd>
        <dt>Forme</dt><dd>${KIND_LABELS[c.kind] ?? c.kind}</dd>
        <dt>Citoyen</dt><dd>${c.citizen.name}</dd>
        <dt>Téléphone</dt><dd>${c.citizen.phone}</dd>
        <dt>Âge</dt><dd>${c.citizen.age ?? '—'}</dd>
        <dt>Localité</dt><dd>${c.citizen.locality ?? '—'}</dd>
        <dt>Profession</dt><dd>${c.citizen.profession ?? '—'}</dd>
        <dt>Institution</dt><dd>${c.institution} (${c.institution_type})</dd>
        <dt>Objet</dt><dd>${c.subject}</dd>
        <dt>Montant du préjudice</dt><dd>${amount(c.prejudice_amount)}</dd>
        <dt>Date des faits</dt><dd>${day(c.incident_date)}</dd>
        <dt>Récit</dt><dd class="description">${c.description ?? '—'}</dd>
      </dl>
    </section>`;
  }

  /**
   * The filed class on the audio is what onSpeed() searches for; the voice notes in the timeline
   * lack it and so keep their own speed. A speed is displayed with a comma (0,75×), while the
   * option's value keeps the point that Number() needs.
   */
  private files(c: CaseDetail) {
    return html`
      ${c.voice_note ? html`<h2>Note vocale</h2>
        <div class="row">
          <audio class="filed" controls preload="metadata" src=${c.voice_note.url}></audio>
          ${c.voice_note.duration_ms !== null ? html`<span>Durée : ${duration(c.voice_note.duration_ms)}</span>` : nothing}
          <label>Vitesse
            <select name="speed" @change=${this.onSpeed}>
              ${SPEEDS.map((s) => html`<option value=${s} ?selected=${s === 1}>${String(s).replace('.', ',')}×</option>`)}
            </select></label>
        </div>` : nothing}
      ${c.attachments.length ? html`<h2>Pièces jointes</h2>${c.attachments.map((a) => this.file(a))}` : nothing}
    `;
  }

  /**
   * The link is shown for every type; the MIME type decides only what preview goes under it.
   * Images are drawn directly, PDFs through their blob, and anything else gets the link alone.
   */
  private file(a: Attachment) {
    const label = html`<p><a href=${a.url} target="_blank" rel="noopener noreferrer">${a.filename}</a> <span class="muted">(${bytes(a.size)})</span></p>`;
    if (a.mime.startsWith('image/')) return html`<div class="file">${label}<img src=${a.url} alt=${a.filename} /></div>`;
    if (a.mime === 'application/pdf') {
      // Three states: undefined while the load is running, '' after it failed, otherwise the blob
      // address. The check for undefined must come before the truth test, or a failed PDF would
      // look as if it were still loading.
      const local = this.pdfs[a.url];
      const preview = local === undefined
        ? html`<p class="muted">Chargement du PDF…</p>`
        : local
          ? html`<iframe src=${local} title=${a.filename}></iframe>`
          : html`<p class="muted">Aperçu indisponible : ouvrez le fichier par son lien.</p>`;
      return html`<div class="file">${label}${preview}</div>`;
    }
    return html`<div class="file">${label}</div>`;
  }

  private timeline(c: CaseDetail) {
    // One line of time: each move or message, and after it the SMS it sent.
    const entries: Entry[] = [
      ...c.history.map((move) => ({ at: move.created_at, rank: 0 as const, move })),
      ...c.messages.map((message) => ({ at: message.created_at, rank: 1 as const, message })),
      ...c.notes.map((note) => ({ at: note.created_at, rank: 2 as const, note })),
      ...c.notices.map((notice) => ({ at: notice.created_at, rank: 3 as const, notice })),
    ];
    if (entries.length === 0) return html`<p class="muted">Aucun mouvement.</p>`;
    // Sorts by time, then by rank. When a status change and its SMS carry the same time, the
    // difference is 0 and the ranks decide: 0 - 3 is negative, so the change comes first. An
    // unreadable date gives NaN, which also falls through to the rank.
    entries.sort((a, b) => Date.parse(a.at) - Date.parse(b.at) || a.rank - b.rank);
    // The in tests narrow the union to the right payload; the last branch takes whatever remains,
    // which is the notice.
    return html`<ol class="timeline">
      ${entries.map((e) => ('move' in e ? this.moveEntry(e.move) : 'message' in e ? this.messageEntry(e.message, c) : 'note' in e ? this.noteEntry(e.note) : this.noticeEntry(e.notice)))}
    </ol>`;
  }

  /**
   * Draws either side of the conversation. A message may carry a request, answer an earlier one,
   * or hold only files, so each block appears on its own condition and the body is skipped when
   * empty.
   */
  private messageEntry(m: CaseMessage, c: CaseDetail) {
    const staff = m.author === 'staff';
    const asked = m.request;
    // A reply holds just the id of the request it answers, so the request is looked up among the
    // case's messages to name its document. If it is not found or named no document, the line
    // reads "Réponse à la demande" without a title.
    const answered = m.answers_request_id === null ? undefined : c.messages.find((other) => other.request?.id === m.answers_request_id)?.request;
    return html`<li class="said ${m.author}">
      <div class="said-head"><strong>${staff ? 'Message au citoyen' : 'Message du citoyen'}</strong>
        <span class="muted">${moment(m.created_at)} · ${staff ? m.staff?.name ?? 'ANVE' : c.citizen.name}</span></div>
      ${asked ? html`<div class="ask">Demande d'informations${asked.document ? ` : ${asked.document}` : ''} · à fournir avant le ${day(asked.due_at)}
        ${asked.answered_at ? html`<span class="muted">· répondue le ${moment(asked.answered_at)}</span>`
          : isOverdue(asked.due_at) ? html`<span class="overdue">· Échue</span>` : html`<span class="muted">· en attente</span>`}</div>` : nothing}
      ${m.answers_request_id !== null ? html`<div class="ask">Réponse à la demande${answered?.document ? ` « ${answered.document} »` : ''}</div>` : nothing}
      ${m.body ? html`<div class="note-body">${m.body}</div>` : nothing}
      ${m.voice_note || m.attachments.length ? html`<div class="said-files">
        ${m.voice_note ? html`<audio controls preload="metadata" src=${m.voice_note.url} aria-label="Note vocale du message"></audio>
          ${m.voice_note.duration_ms !== null ? html`<span class="muted">${duration(m.voice_note.duration_ms)}</span>` : nothing}` : nothing}
        ${m.attachments.map((a) => this.messageFile(a))}
      </div>` : nothing}
    </li>`;
  }

  /**
   * Narrower than file(): just JPEG and PNG get a thumbnail, and other images are listed by name.
   * PDFs have no frame here, which is why show() loads blobs for the case's own attachments and
   * not for those of messages.
   */
  private messageFile(a: Attachment) {
    const picture = a.mime === 'image/jpeg' || a.mime === 'image/png';
    return html`<a href=${a.url} target="_blank" rel="noopener noreferrer">
      ${picture ? html`<img src=${a.url} alt=${a.filename} loading="lazy" />` : nothing}
      <span>${a.filename}</span> <span class="muted">(${bytes(a.size)})</span></a>`;
  }

  private noteEntry(n: CaseNote) {
    return html`<li class="said note">
      <div class="said-head"><strong>Note interne</strong> <span class="muted">${moment(n.created_at)} · ${n.staff?.name ?? 'Système'}</span></div>
      <div class="note-body">${n.body}</div>
    </li>`;
  }

  /**
   * Lists the requests the server reports as open; it does not work them out from the messages.
   * With none, the heading goes too.
   */
  private waiting(c: CaseDetail) {
    if (c.open_requests.length === 0) return nothing;
    return html`<section class="waiting" aria-labelledby="waiting-title">
      <h2 id="waiting-title">En attente</h2>
      <ul>${c.open_requests.map((r) => this.openRequest(r))}</ul>
    </section>`;
  }

  private openRequest(r: CaseRequest) {
    // Same rule as in messageEntry(), so a request is marked late in both places on the same day.
    const late = isOverdue(r.due_at);
    return html`<li class=${late ? 'late' : ''}>
      <strong>${r.document ?? 'Informations demandées'}</strong>
      <div>à fournir avant le ${day(r.due_at)} ${late ? html`<span class="overdue">Échue</span>` : nothing}</div>
      <div class="muted">demandée le ${moment(r.asked_at)}</div>
    </li>`;
  }

  private outcomeBlock(c: CaseDetail) {
    const o: CaseOutcome | null = c.outcome ?? null;
    // The case's own list wins even when it is empty, because ?? passes over null and undefined
    // only. The list inside the outcome is used when the case brings none.
    const past: PastAnswer[] = c.answers ?? o?.answers ?? [];
    // Earlier answers can exist without a current outcome; the section then shows the table alone.
    if (!o && past.length === 0) return nothing;
    return html`<section class="outcome" aria-labelledby="outcome-title">
      <h2 id="outcome-title">Issue</h2>
      ${o ? html`<dl>
        <dt>Statut final</dt><dd>${OUTCOME_STATUS[o.status_code] ?? o.status_code}, le ${moment(o.entered_at)}</dd>
        <dt>Avis du citoyen</dt><dd class="verdict">${o.answer ? (o.answer.accepted ? 'Acceptée' : 'Refusée')
          : o.answerable ? "En attente de l'avis du citoyen" : 'Aucun avis'}</dd>
        ${o.answer ? html`<dt>Note</dt><dd>${o.answer.rating} / 5</dd>
          <dt>Commentaire</dt><dd class="note-body">${o.answer.comment ?? '—'}</dd>
          <dt>Répondu le</dt><dd>${moment(o.answer.answered_at)}</dd>` : nothing}
      </dl>` : nothing}
      ${past.length ? html`<table aria-label="Avis successifs du citoyen">
        <thead><tr><th scope="col">Date</th><th scope="col">Issue</th><th scope="col">Avis</th><th scope="col">Note</th><th scope="col">Commentaire</th></tr></thead>
        <tbody>${past.map((a) => html`<tr>
          <td>${moment(a.answered_at)}</td><td>${OUTCOME_STATUS[a.status_code] ?? a.status_code}</td>
          <td>${a.accepted ? 'Acceptée' : 'Refusée'}</td><td>${a.rating} / 5</td><td>${a.comment ?? '—'}</td>
        </tr>`)}</tbody>
      </table>` : nothing}
    </section>`;
  }

  /**
   * With no previous status, the arrow is dropped and the new status stands alone. The author line
   * prefers the staff name and falls back on the kind of actor, ending with "Système" for one it
   * does not know.
   */
  private moveEntry(h: HistoryEntry) {
    return html`<li>
      <div><strong>${h.from ? html`${h.from.label} → ` : nothing}${h.to.label}</strong></div>
      <div class="muted">${moment(h.created_at)} · ${h.staff?.name ?? (h.actor === 'citizen' ? 'Citoyen' : h.actor === 'cli' ? 'Ligne de commande' : 'Système')}</div>
      ${h.note ? html`<div class="note-body">${h.note}</div>` : nothing}
    </li>`;
  }

  private noticeEntry(n: CaseNotice) {
    // The plural starts above one: 1 gives "1 tentative", 2 gives "2 tentatives".
    const tries = `${n.attempts} tentative${n.attempts > 1 ? 's' : ''}`;
    // Any state other than sent or failed is treated as waiting. There, 0 attempts reads as a
    // planned first sending, while 2 reads "2 tentatives sans succès" with the time of the next
    // try.
    const [title, fact] =
      n.sms_state === 'sent'
        ? ['SMS envoyé au citoyen', moment(n.sent_at)]
        : n.sms_state === 'failed'
          ? ['SMS non délivré', `${moment(n.failed_at)} · abandonné après ${tries}`]
          : ['SMS en attente', n.attempts > 0 ? `${tries} sans succès · nouvel essai ${moment(n.next_attempt_at)}` : `envoi prévu ${moment(n.next_attempt_at)}`];
    return html`<li class="sms ${n.sms_state}">
      <div><strong>${title}</strong> <span class="muted">(${NOTICE_LABELS[n.kind]})</span></div>
      <div class="muted">${fact}</div>
      <div class="sms-text">${n.sms_text}</div>
    </li>`;
  }

  /**
   * What is offered depends on the role: a mediator can take a case that has no assignee and gets
   * nothing once it has one, while the other roles choose from the list, including "Personne" to
   * free the case.
   */
  private assignForm(c: CaseDetail) {
    const me = session().staff;
    if (!me) return nothing;
    if (me.role === 'mediator') {
      if (c.assignee) return nothing;
      return html`<form @submit=${this.take}><button type="submit" ?disabled=${this.isSending}>Prendre ce dossier</button></form>`;
    }
    return html`<form @submit=${this.assign}>
      <label>Attribuer à
        <select name="assignee" @change=${(e: Event) => (this.assignTo = (e.target as HTMLSelectElement).value)}>
          <option value="" ?selected=${this.assignTo === ''}>Personne</option>
          ${this.assignable.map((s) => html`<option value=${s.id} ?selected=${this.assignTo === String(s.id)}>${s.name}</option>`)}
        </select></label>
      <button type="submit" ?disabled=${this.isSending}>Attribuer</button>
    </form>`;
  }

  /**
   * Offers the moves the server allows for this case rather than a fixed list. novalidate turns
   * off the browser's own check of the required note, so move() checks both fields and reports in
   * the page. Each keystroke is copied into moveNote: Lit rewrites the box only when the bound
   * value changes, so a later reset to '' would otherwise leave the text standing.
   */
  private moveForm(c: CaseDetail) {
    if (!c.can_work || c.allowed_moves.length === 0) return nothing;
    return html`<form @submit=${this.move} novalidate>
      <label>Nouveau statut
        <select name="move" @change=${(e: Event) => (this.moveTo = (e.target as HTMLSelectElement).value)}>
          <option value="" ?selected=${this.moveTo === ''}>Choisir…</option>
          ${c.allowed_moves.map((s) => html`<option value=${s.code} ?selected=${this.moveTo === s.code}>${s.label}</option>`)}
        </select></label>
      <label>Note du changement (obligatoire)
        <textarea name="move-note" maxlength=${NOTE_MAX} required .value=${this.moveNote}
          @input=${(e: Event) => (this.moveNote = (e.target as HTMLTextAreaElement).value)}></textarea></label>
      <button type="submit" ?disabled=${this.isSending}>Changer le statut</button>
    </form>`;
  }

  /**
   * One form serves the three kinds. The note variant hides the file picker and swaps the text
   * limit and the line on who will read it; that line is tied to the textarea by aria-describedby,
   * so a screen reader announces it too.
   */
  private composer(c: CaseDetail) {
    if (!c.can_work) return nothing;
    const kind = this.composeKind;
    const note = kind === 'note';
    return html`<h2 id="compose-title">Écrire</h2>
    <form class="compose" @submit=${this.send} novalidate aria-labelledby="compose-title">
      <fieldset>
        <legend class="sr-only">Type d'envoi</legend>
        ${COMPOSE_KINDS.map(([value, label]) => html`<label><input type="radio" name="compose-kind" value=${value}
          .checked=${kind === value} @change=${() => this.pickKind(value)} /> ${label}</label>`)}
      </fieldset>
      ${note
        ? html`<span class="internal" id="compose-reach">Note interne — jamais visible par le citoyen</span>`
        : html`<span class="reach" id="compose-reach">Envoyé au citoyen : il le lit dans l'app KALOR et en est averti par SMS. Seuls les messages et les demandes lui parviennent.</span>`}
      <label>${note ? 'Note' : kind === 'request' ? 'Ce qui est demandé' : 'Message'}
        <textarea name="compose-text" maxlength=${note ? NOTE_MAX : MESSAGE_MAX} aria-describedby="compose-reach" .value=${this.composeText}
          @input=${(e: Event) => (this.composeText = (e.target as HTMLTextAreaElement).value)}></textarea></label>
      ${kind === 'request' ? html`<div class="row">
        <label>Document demandé (facultatif)
          <input type="text" name="request-document" maxlength=${DOCUMENT_MAX} placeholder="Copie de la pièce d'identité" .value=${this.requestDocument}
            @input=${(e: Event) => (this.requestDocument = (e.target as HTMLInputElement).value)} /></label>
        <label>À fournir avant le
          <input type="date" name="request-due" min=${today()} .value=${this.requestDue}
            @input=${(e: Event) => (this.requestDue = (e.target as HTMLInputElement).value)}
            @change=${(e: Event) => (this.requestDue = (e.target as HTMLInputElement).value)} /></label>
      </div>` : nothing}
      ${note ? nothing : html`<label>Joindre des fichiers (PDF, JPEG, PNG ; 5 Mo chacun)
          <input type="file" name="attachments" multiple accept=${FILE_ACCEPT} @change=${this.pickFiles} /></label>
        ${this.refused.length ? html`<div class="error" role="alert"><ul class="refused">${this.refused.map((r) => html`<li>${r}</li>`)}</ul></div>` : nothing}
        ${this.picked.length ? html`<ul aria-label="Fichiers joints">${this.picked.map((f, i) => html`<li>${f.name} <span class="muted">(${bytes(f.size)})</span>
          <button type="button" class="secondary" aria-label=${`Retirer ${f.name}`} @click=${() => this.unpick(i)}>Retirer</button></li>`)}</ul>` : nothing}`}
      ${this.composeProblem ? html`<p class="error" role="alert">${this.composeProblem}</p>` : nothing}
      <div><button type="submit" ?disabled=${this.isSending}>${note ? 'Ajouter la note' : kind === 'request' ? 'Envoyer la demande' : 'Envoyer au citoyen'}</button></div>
    </form>`;
  }

  /** The server's own default, the days a request gives the citizen. */
  private requestDays(): number {
    // Used while no case is loaded or when the case gives no number; a 0 from the server is kept
    // as 0.
    return this.complaint?.request_days ?? REQUEST_DAYS;
  }

  /**
   * Fills in the due day the first time a request is chosen. A day already set is left alone, so
   * switching to a message and back does not lose the mediator's choice.
   */
  private pickKind(kind: ComposeKind): void {
    this.composeKind = kind;
    this.composeProblem = '';
    if (kind === 'request' && !this.requestDue) this.requestDue = daysAfter(today(), this.requestDays());
  }

  /**
   * Sorts one selection into kept and refused files. Picks add up, while the refusals describe the
   * latest selection alone: choosing three files of which one is refused adds two to picked and
   * leaves one line in refused.
   */
  private readonly pickFiles = (event: Event) => {
    const input = event.target as HTMLInputElement;
    // Copied into an array before the input is emptied below, since that also empties its file
    // list.
    const files = [...(input.files ?? [])];
    const refused: string[] = [];
    const kept: File[] = [];
    for (const file of files) {
      const problem = fileProblem(file);
      if (problem) refused.push(problem);
      else kept.push(file);
    }
    this.refused = refused;
    this.picked = [...this.picked, ...kept];
    // The same file may be picked again after a removal.
    input.value = '';
  };

  private unpick(index: number): void {
    // Removes by position, not by name, because the same file can have been picked twice and only
    // the clicked row should go. filter() also gives the new array Lit needs to notice the change.
    this.picked = this.picked.filter((_, i) => i !== index);
  }

  private readonly onSpeed = (event: Event) => {
    // Looked up at the time of the change, as the element exists only when the case has a voice
    // note.
    const audio = this.renderRoot.querySelector<HTMLAudioElement>('audio.filed');
    if (audio) audio.playbackRate = Number((event.target as HTMLSelectElement).value);
  };

  private get caseId(): string {
    // Encoded so that a slash or question mark in the id stays inside its path segment instead of
    // changing the address requested.
    return encodeURIComponent(this.params.id ?? '');
  }

  /**
   * Catches its own failure and puts it in problem. The actions that await it after their post
   * therefore do not report a change as failed when just the reload went wrong.
   */
  private async loadCase(): Promise<void> {
    try {
      const reply = await get<CaseDetail>(`/complaints/${this.caseId}`);
      this.show(reply.data ?? null);
    } catch (failure) {
      this.problem = failureMessage(failure);
    }
  }

  /**
   * The single way a case enters the screen, from a load or from the reply to a status change. It
   * also sets the assignee select back to the real assignee, dropping a choice that was not
   * submitted.
   */
  private show(c: CaseDetail | null): void {
    this.complaint = c;
    this.assignTo = c?.assignee ? String(c.assignee.id) : '';
    for (const a of c?.attachments ?? []) {
      // Skips links that already have an entry, including the '' of a failed load, so refreshing
      // the case after each action does not fetch its previews again.
      if (a.mime !== 'application/pdf' || this.pdfs[a.url] !== undefined) continue;
      // Not awaited, so the case shows at once and previews arrive later. Each result is spread
      // over the pdfs of that moment: two loads finishing one after the other both stay, and the
      // new object triggers the redraw.
      this.frames.load(a.url).then(
        (local) => (this.pdfs = { ...this.pdfs, [a.url]: local }),
        () => (this.pdfs = { ...this.pdfs, [a.url]: '' }),
      );
    }
  }

  private async loadAssignable(): Promise<void> {
    try {
      this.assignable = (await get<Array<{ id: number; name: string; role: Role }>>('/staff/assignable')).data ?? [];
    } catch {
      // Without the list the select offers "Personne" only.
    }
  }

  /**
   * Common frame of the assignment and status actions. The work returns the sentence to show on
   * success and throws on failure; earlier messages are cleared first, and finally frees the
   * buttons either way.
   */
  private async act(work: () => Promise<string>): Promise<void> {
    this.isSending = true;
    this.actionProblem = '';
    this.notice = '';
    try {
      this.notice = await work();
    } catch (failure) {
      this.actionProblem = failureMessage(failure);
    } finally {
      this.isSending = false;
    }
  }

  /**
   * preventDefault() keeps the browser from submitting the form itself and leaving the page. The
   * case is reloaded after the post because the assignee, can_work and the allowed moves come from
   * the server.
   */
  private readonly take = (event: Event) => {
    event.preventDefault();
    const me = session().staff;
    if (!me) return;
    void this.act(async () => {
      await post(`/complaints/${this.caseId}/assign`, { staff_id: me.id });
      await this.loadCase();
      return 'Le dossier vous est attribué.';
    });
  };

  private readonly assign = (event: Event) => {
    event.preventDefault();
    // Read before the post, as the reload resets assignTo and the closing sentence still depends
    // on the choice made. '' becomes null, which unassigns; '7' becomes 7.
    const staffId = this.assignTo ? Number(this.assignTo) : null;
    void this.act(async () => {
      await post(`/complaints/${this.caseId}/assign`, { staff_id: staffId });
      await this.loadCase();
      return staffId === null ? "Le dossier n'est plus attribué." : 'Le dossier est attribué.';
    });
  };

  /**
   * The two checks come before act(), so an incomplete form sends nothing. The note is trimmed
   * first, which makes one of spaces alone count as missing.
   */
  private readonly move = (event: Event) => {
    event.preventDefault();
    const note = this.moveNote.trim();
    if (!this.moveTo) {
      this.actionProblem = 'Choisissez le nouveau statut.';
      return;
    }
    if (!note) {
      this.actionProblem = 'La note du changement de statut est obligatoire.';
      return;
    }
    void this.act(async () => {
      const reply = await post<CaseDetail>(`/complaints/${this.caseId}/status`, { code: this.moveTo, note });
      // A reply that carries the updated case saves a second request; without one, the case is
      // loaded again.
      if (reply.data) this.show(reply.data);
      else await this.loadCase();
      // Reached only when the post succeeded. A failure leaves the chosen status and the note in
      // place for another try.
      this.moveTo = '';
      this.moveNote = '';
      return 'Le statut a été changé.';
    });
  };

  /** Why the composer cannot send as it stands, or null. */
  private composeCheck(text: string): string | null {
    const kind = this.composeKind;
    if (kind === 'note') return text ? null : 'La note est vide.';
    if (kind === 'request') {
      if (!text) return 'Précisez ce qui est demandé au citoyen.';
      // An empty day passes, leaving the server to set it, and so does today, because the
      // comparison is strict.
      if (this.requestDue && this.requestDue < today()) return 'La date limite ne peut pas être déjà passée.';
      return null;
    }
    return text || this.picked.length ? null : 'Écrivez un message ou joignez un fichier.';
  }

  /** The body of the send: JSON unless files go along, then a form in the order the server reads it. */
  private composeBody(text: string): unknown {
    const kind = this.composeKind;
    // Returns before the files are looked at, so files picked for a message and still in state do
    // not travel with an internal note.
    if (kind === 'note') return { text, internal: true };
    const document = this.requestDocument.trim();
    const due = this.requestDue;
    if (this.picked.length === 0) {
      if (kind === 'message') return { text };
      // An empty document is sent as null, but an empty due day is left out altogether: with
      // neither filled in, the request is just { document: null }.
      return { text, request: { document: document || null, ...(due ? { due_at: due } : {}) } };
    }
    const form = new FormData();
    form.append('text', text);
    if (kind === 'request') {
      if (document) form.append('request_document', document);
      if (due) form.append('request_due_at', due);
      // With neither, the server still has to know it is a request (its own due day then).
      if (!document && !due) form.append('request', '1');
    }
    // The files go last, under one repeated field name, so that several of them arrive as a list.
    // The name is passed explicitly to keep the one the user saw.
    for (const file of this.picked) form.append('attachments[]', typedFile(file), file.name);
    return form;
  }

  private readonly send = (event: Event) => {
    event.preventDefault();
    // Lit redraws a little after the state changes, so a second submit can arrive before the
    // button is disabled; this stops it from sending twice.
    if (this.isSending) return;
    const text = this.composeText.trim();
    const problem = this.composeCheck(text);
    this.composeProblem = problem ?? '';
    if (problem) return;
    // Taken together with the body, so that picking another kind while the request is running does
    // not change how its result is handled.
    const kind = this.composeKind;
    void this.sendComposed(kind, this.composeBody(text));
  };

  /**
   * Does not use act(), because a failure here belongs beside the composer. The inputs are cleared
   * only after the post has succeeded.
   */
  private async sendComposed(kind: ComposeKind, body: unknown): Promise<void> {
    this.isSending = true;
    this.notice = '';
    let reply: Envelope<unknown>;
    try {
      reply = await post(`/complaints/${this.caseId}/messages`, body);
    } catch (failure) {
      // What was typed and picked stays, to be sent again.
      this.composeProblem = failureMessage(failure);
      this.isSending = false;
      return;
    }
    this.composeText = '';
    this.requestDocument = '';
    // Filled again for a request because the radio stays on that kind, and pickKind() will not run
    // to do it.
    this.requestDue = kind === 'request' ? daysAfter(today(), this.requestDays()) : '';
    this.picked = [];
    this.refused = [];
    this.notice = reply.message ?? (kind === 'note' ? 'La note a été ajoutée.' : 'Message envoyé au citoyen.');
    // Brings the new entry into the timeline while isSending still holds the buttons disabled.
    await this.loadCase();
    this.isSending = false;
    // Waits for the redraw before returning the focus to the text box, ready for the next message.
    // The box may be gone if the reloaded case can no longer be worked on, hence the optional
    // call.
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLTextAreaElement>('textarea[name=compose-text]')?.focus();
  }
}

/**
 * Types only, with no effect at run time: document.createElement('desk-case') and
 * querySelector('desk-case') then return a CaseScreen.
 */
declare global {
  interface HTMLElementTagNameMap {
    'desk-case': CaseScreen;
  }
}
