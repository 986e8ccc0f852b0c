import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { DEADLINE_LABELS, KIND_LABELS, amount, bytes, day, duration, moment } from '../core/format';
import { failureMessage, get, post } from '../core/http';
import { BASE } from '../core/router';
import { session } from '../core/session';
import { shared } from '../core/styles';
import type { Attachment, CaseDetail, CaseNotice, HistoryEntry, Role } from '../core/types';

export const NOTE_MAX = 2000;
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2];

/** A PDF is shown from a blob of its bytes: the stored file itself refuses to be framed. */
class PdfFrames {
  private readonly urls = new Map<string, string>();

  async load(url: string): Promise<string> {
    const known = this.urls.get(url);
    if (known) return known;
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(String(response.status));
    // Typed here, whatever the reply says: the frame draws a PDF, never a page.
    const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
    const local = URL.createObjectURL(blob);
    this.urls.set(url, local);
    return local;
  }

  release(): void {
    for (const local of this.urls.values()) URL.revokeObjectURL(local);
    this.urls.clear();
  }
}

const NOTICE_LABELS: Record<CaseNotice['kind'], string> = {
  receipt: 'accusé de réception',
  status: 'changement de statut',
  request: 'demande du médiateur',
};

/** One case: every fact, its files, its history, and what the signed-in staff member may do with it. */
@customElement('desk-case')
export class CaseScreen extends LitElement {
  static styles = [
    shared,
    css`
      .head { display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
      .layout { display: grid; grid-template-columns: minmax(0, 3fr) minmax(300px, 2fr); gap: 16px; }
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
    `,
  ];

  @property({ attribute: false }) params: Record<string, string> = {};
  @property({ attribute: false }) query = new URLSearchParams();

  @state() private complaint: CaseDetail | null = null;
  @state() private problem = '';
  @state() private actionProblem = '';
  @state() private notice = '';
  @state() private isSending = false;
  @state() private assignable: Array<{ id: number; name: string; role: Role }> = [];
  @state() private moveTo = '';
  @state() private moveNote = '';
  @state() private noteBody = '';
  @state() private assignTo = '';
  /** Blob address of each PDF by its link; '' when it could not be fetched. */
  @state() private pdfs: Record<string, string | undefined> = {};

  private readonly frames = new PdfFrames();

  connectedCallback(): void {
    super.connectedCallback();
    void this.loadCase();
    if (session().has(['supervisor', 'admin'])) void this.loadAssignable();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.frames.release();
  }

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
      </div>
      ${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
      <div class="layout">
        <div>
          ${this.facts(c)}
          ${this.files(c)}
          <h2>Historique</h2>
          ${this.timeline(c)}
        </div>
        <div>
          <h2>Actions</h2>
          ${this.actionProblem ? html`<p class="error" role="alert">${this.actionProblem}</p>` : nothing}
          ${this.assignForm(c)}
          ${this.moveForm(c)}
          ${this.noteForm(c)}
          <h2>Notes internes</h2>
          ${c.notes.length === 0 ? html`<p class="muted">Aucune note.</p>` : html`<ul>
            ${c.notes.map((n) => html`<li><span class="muted">${moment(n.created_at)} · ${n.staff?.name ?? 'Système'}</span><div class="note-body">${n.body}</div></li>`)}
          </ul>`}
        </div>
      </div>
    `;
  }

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

  private files(c: CaseDetail) {
    return html`
      ${c.voice_note ? html`<h2>Note vocale</h2>
        <div class="row">
          <audio controls preload="metadata" src=${c.voice_note.url}></audio>
          <span>Durée : ${duration(c.voice_note.duration_ms)}</span>
          <label>Vitesse
            <select name="speed" @change=${this.onSpeed}>
              ${SPEEDS.map((s) => html`<option value=${s} ?selected=${s === 1}>${String(s).replace('.', ',')}×</option>`)}
            </select></label>
        </div>` : nothing}
      ${c.attachments.length ? html`<h2>Pièces jointes</h2>${c.attachments.map((a) => this.file(a))}` : nothing}
    `;
  }

  private file(a: Attachment) {
    const label = html`<p><a href=${a.url} target="_blank" rel="noopener noreferrer">${a.filename}</a> <span class="muted">(${bytes(a.size)})</span></p>`;
    if (a.mime.startsWith('image/')) return html`<div class="file">${label}<img src=${a.url} alt=${a.filename} /></div>`;
    if (a.mime === 'application/pdf') {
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
    if (c.history.length === 0 && c.notices.length === 0) return html`<p class="muted">Aucun mouvement.</p>`;
    // One line of time: each move, and after it the SMS it sent.
    const entries: Array<{ at: string; move?: HistoryEntry; notice?: CaseNotice }> = [
      ...c.history.map((move) => ({ at: move.created_at, move })),
      ...c.notices.map((notice) => ({ at: notice.created_at, notice })),
    ];
    entries.sort((a, b) => Date.parse(a.at) - Date.parse(b.at) || (a.move ? -1 : 0) - (b.move ? -1 : 0));
    return html`<ol class="timeline">
      ${entries.map(({ move, notice }) => (move ? this.moveEntry(move) : notice ? this.noticeEntry(notice) : nothing))}
    </ol>`;
  }

  private moveEntry(h: HistoryEntry) {
    return html`<li>
      <div><strong>${h.from ? html`${h.from.label} → ` : nothing}${h.to.label}</strong></div>
      <div class="muted">${moment(h.created_at)} · ${h.staff?.name ?? (h.actor === 'citizen' ? 'Citoyen' : h.actor === 'cli' ? 'Ligne de commande' : 'Système')}</div>
      ${h.note ? html`<div class="note-body">${h.note}</div>` : nothing}
    </li>`;
  }

  private noticeEntry(n: CaseNotice) {
    const tries = `${n.attempts} tentative${n.attempts > 1 ? 's' : ''}`;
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

  private noteForm(c: CaseDetail) {
    if (!c.can_work) return nothing;
    return html`<form @submit=${this.addNote} novalidate>
      <label>Ajouter une note
        <span class="internal">Note interne — jamais visible par le citoyen</span>
        <textarea name="note" maxlength=${NOTE_MAX} .value=${this.noteBody}
          @input=${(e: Event) => (this.noteBody = (e.target as HTMLTextAreaElement).value)}></textarea></label>
      <button type="submit" class="secondary" ?disabled=${this.isSending}>Ajouter la note</button>
    </form>`;
  }

  private readonly onSpeed = (event: Event) => {
    const audio = this.renderRoot.querySelector('audio');
    if (audio) audio.playbackRate = Number((event.target as HTMLSelectElement).value);
  };

  private get caseId(): string {
    return encodeURIComponent(this.params.id ?? '');
  }

  private async loadCase(): Promise<void> {
    try {
      const reply = await get<CaseDetail>(`/complaints/${this.caseId}`);
      this.show(reply.data ?? null);
    } catch (failure) {
      this.problem = failureMessage(failure);
    }
  }

  private show(c: CaseDetail | null): void {
    this.complaint = c;
    this.assignTo = c?.assignee ? String(c.assignee.id) : '';
    for (const a of c?.attachments ?? []) {
      if (a.mime !== 'application/pdf' || this.pdfs[a.url] !== undefined) continue;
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
    const staffId = this.assignTo ? Number(this.assignTo) : null;
    void this.act(async () => {
      await post(`/complaints/${this.caseId}/assign`, { staff_id: staffId });
      await this.loadCase();
      return staffId === null ? "Le dossier n'est plus attribué." : 'Le dossier est attribué.';
    });
  };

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
      if (reply.data) this.show(reply.data);
      else await this.loadCase();
      this.moveTo = '';
      this.moveNote = '';
      return 'Le statut a été changé.';
    });
  };

  private readonly addNote = (event: Event) => {
    event.preventDefault();
    const body = this.noteBody.trim();
    if (!body) {
      this.actionProblem = 'La note est vide.';
      return;
    }
    void this.act(async () => {
      await post(`/complaints/${this.caseId}/notes`, { body });
      this.noteBody = '';
      await this.loadCase();
      return 'La note a été ajoutée.';
    });
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'desk-case': CaseScreen;
  }
}
