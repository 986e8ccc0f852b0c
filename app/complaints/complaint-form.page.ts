import { LitElement, css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import arrowDropDown from 'icon:arrow_drop_down';
import attachFile from 'icon:attach_file';
import close from 'icon:close';
import description from 'icon:description';
import errorIcon from 'icon:error';
import info from 'icon:info';
import send from 'icon:send';
import { bodyMessage, firstText } from '../core/api-response';
import '../core/back-button';
import { flowService, type FlowService } from '../core/flow.service';
import { icon } from '../core/icon';
import {
  loadOverlays,
  showActionSheet,
  showAlert as openAlert,
  showLoading,
  type AlertOptions,
  type LoadingHandle,
} from '../core/overlays';
import { navigate } from '../core/router';
import { authService } from '../core/auth.service';
import { sharedStyles } from '../core/styles';
import { plainAmount } from './amount-text';
import { ATTACHMENT_HINT, PICKER_ACCEPT, PickQueue, prepareFitting, shortName, sizeInMb } from './attachment-rules';
import { complaintService, type ComplaintService } from './complaint.service';
import { complaintStyles } from './complaint.styles';
import { draftOwner, draftService, type Draft, type DraftService } from './draft.service';
import { FormDraft } from './form-draft';
import { replyLost } from './keyed-send';
import { outbox, type Outbox } from './outbox';
import { showQueuedAlert } from './queued-alert';

type TextField = 'fullName' | 'phone' | 'locality' | 'profession' | 'institution' | 'subject' | 'description';
type NumberField = 'age' | 'prejudiceAmount';
/** Every field by its element's id, in the order the form shows them. */
type Field = TextField | NumberField | 'institutionType' | 'incidentDate';
const FIELD_ORDER: Field[] = [
  'fullName',
  'age',
  'phone',
  'locality',
  'profession',
  'institution',
  'institutionType',
  'subject',
  'description',
  'prejudiceAmount',
  'incidentDate',
];

/** The inputs whose text the draft keeps, as typed. */
const DRAFT_INPUTS: Field[] = ['fullName', 'age', 'phone', 'locality', 'profession', 'institution', 'subject', 'description', 'prejudiceAmount'];

/** Class of the "Champs requis" alert, for its rules below. */
const REQUIRED_FIELDS_ALERT = 'required-fields-alert';

// Alerts live in the document, outside any screen, so their rules go there. "Champs requis" keeps
// one message a line, and its list (nine lines at most) is shown whole: Ionic caps the message at
// 266 px on phones and scrolls it inside the alert. The alert still stops short of the screen's
// edges; only a list taller than that (very large text) scrolls.
const alertRules = new CSSStyleSheet();
alertRules.replaceSync(`
  ion-alert.${REQUIRED_FIELDS_ALERT} {
    --max-width: min(100vw - 32px, 420px);
    --max-height: calc(100% - 32px);
    align-items: center;
    padding-top: 0;
  }
  ion-alert.${REQUIRED_FIELDS_ALERT} .alert-message {
    max-height: none;
    white-space: pre-line;
    line-height: 1.35;
  }
`);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, alertRules];

// Days of the calendar are touch targets of 44 × 44 px: at 320 px seven of them take 308 px. The
// month grid's own side padding (10 px, not reachable through a part) would leave 42.8 px a day even
// across the whole screen, so it is narrowed inside the picker's shadow root (important: the
// picker may attach its own rules after this one).
const calendarGrid = new CSSStyleSheet();
calendarGrid.replaceSync(':host .calendar-body .calendar-month .calendar-month-grid { padding-inline: 4px !important; }');

function roomForDays(picker: Element | null): void {
  const root = picker?.shadowRoot;
  if (root && !root.adoptedStyleSheets.includes(calendarGrid)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, calendarGrid];
}

/** The inline calendar: Ionic's controls first (CSS, config), then the date picker itself, once per app. */
let calendar: Promise<void> | undefined;
function loadCalendar(): Promise<void> {
  calendar ??= loadOverlays()
    .then(() => import('@ionic/core/components/ion-datetime.js'))
    .then(({ defineCustomElement }) => defineCustomElement());
  calendar.catch(() => (calendar = undefined));
  return calendar;
}

/**
 * The written complaint: who, against which institution, what happened, the
 * amount, the day and supporting files. Every required field is checked at
 * once on submit; the whole form goes out as one multipart body.
 */
@customElement('app-complaint-form')
export class ComplaintFormPage extends LitElement {
  static styles = [
    sharedStyles,
    complaintStyles,
    css`
      form {
        display: grid;
        gap: 1.25rem;
      }
      .step {
        display: grid;
        gap: 1rem;
      }
      .step-title {
        display: flex;
        align-items: center;
        gap: 0.6rem;
        margin: 0;
        font-size: 1.1rem;
      }
      .step-number {
        display: inline-grid;
        place-items: center;
        width: 2rem;
        height: 2rem;
        border-radius: 50%;
        background: var(--kalor-primary);
        color: #fff;
        font-size: 0.9rem;
      }
      .field {
        display: grid;
        gap: 0.35rem;
      }
      label,
      .label {
        font-weight: 600;
        font-size: 0.95rem;
      }
      input,
      textarea {
        width: 100%;
        min-height: 48px;
        padding: 0.6rem 0.8rem;
        border: 1.5px solid var(--kalor-muted);
        border-radius: 12px;
        background: var(--kalor-surface);
        color: var(--kalor-text);
        font: inherit;
      }
      textarea {
        resize: vertical;
      }
      input::placeholder,
      textarea::placeholder {
        color: #6b7570;
      }
      input:focus,
      textarea:focus {
        border-color: var(--kalor-primary);
      }
      input[aria-invalid='true'],
      textarea[aria-invalid='true'],
      .calendar[aria-invalid='true'] ion-datetime {
        border: 2px solid var(--kalor-danger);
      }
      .error {
        display: flex;
        align-items: center;
        gap: 0.3rem;
        margin: 0;
        color: var(--kalor-danger);
        font-size: 0.875rem;
        font-weight: 600;
      }
      .error .icon {
        flex: none;
        width: 1.1em;
        height: 1.1em;
      }
      /* Only script focuses the calendar's wrapper (Enter, a closed alert): always show where focus went. */
      .calendar:focus {
        outline: none;
      }
      .calendar:focus ion-datetime {
        outline: 3px solid var(--kalor-focus);
      }
      .select {
        position: relative;
      }
      .select input {
        padding-right: 2.5rem;
        cursor: pointer;
      }
      .select .icon {
        position: absolute;
        right: 0.6rem;
        top: 50%;
        transform: translateY(-50%);
        pointer-events: none;
      }
      .amount {
        display: flex;
        align-items: center;
        border: 1.5px solid var(--kalor-muted);
        border-radius: 12px;
        background: var(--kalor-surface);
      }
      .amount:focus-within {
        border-color: var(--kalor-primary);
        outline: 3px solid var(--kalor-focus);
      }
      .amount input {
        border: 0;
        outline: none;
      }
      .unit {
        padding: 0 0.8rem;
        color: var(--kalor-muted);
        font-weight: 600;
      }
      ion-datetime {
        display: block;
        /* Six rows of 44 px days under the month's header. */
        min-height: 360px;
        max-width: 100%;
        border: 1px solid var(--kalor-border);
        border-radius: 12px;
      }
      ion-datetime::part(calendar-day) {
        width: 44px;
        min-width: 44px;
        height: 44px;
      }
      /* Narrower than this, seven 44 px days do not fit inside the card: the calendar spans the screen. */
      @media (max-width: 389px) {
        .calendar {
          width: 100vw;
          margin-inline: calc(50% - 50vw);
        }
        .calendar ion-datetime {
          border-inline: 0;
          border-radius: 0;
        }
      }
      .attach {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        gap: 0.4rem;
        min-height: 48px;
        padding: 0 1.25rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 12px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
        justify-self: start;
      }
      .hint {
        margin: 0;
        color: var(--kalor-muted);
        font-size: 0.85rem;
      }
      .previews {
        display: grid;
        grid-template-columns: repeat(3, minmax(0, 1fr));
        gap: 0.5rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .tile {
        position: relative;
        display: grid;
        justify-items: center;
        gap: 0.2rem;
        width: 100%;
        min-height: 44px;
        padding: 0.4rem;
        border: 1px solid var(--kalor-border);
        border-radius: 12px;
        background: var(--kalor-background);
        color: inherit;
        font-size: 0.75rem;
      }
      .tile img,
      .tile .doc {
        width: 100%;
        aspect-ratio: 1;
        border-radius: 8px;
        object-fit: cover;
      }
      .tile .doc {
        display: grid;
        place-items: center;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
      }
      .tile .doc .icon {
        width: 2.5rem;
        height: 2.5rem;
      }
      .tile .name {
        max-width: 100%;
        overflow-wrap: anywhere;
      }
      .tile .size {
        color: var(--kalor-muted);
      }
      .tile .remove {
        position: absolute;
        top: 0.2rem;
        right: 0.2rem;
        display: grid;
        place-items: center;
        width: 1.6rem;
        height: 1.6rem;
        border-radius: 50%;
        background: var(--kalor-surface);
        color: var(--kalor-danger);
        box-shadow: 0 1px 3px rgb(0 0 0 / 0.25);
      }
      .notice {
        display: flex;
        gap: 0.6rem;
        margin: 0;
        padding: 0.9rem;
        border-radius: 12px;
        background: var(--kalor-primary-tint);
        font-size: 0.9rem;
      }
      .notice .icon {
        color: var(--kalor-primary);
      }
    `,
  ];

  @state() fullName = '';
  @state() age?: number;
  @state() phone = '';
  @state() locality = '';
  @state() profession = '';
  @state() institution = '';
  @state() institutionType = '';
  @state() subject = '';
  @state() description = '';
  @state() prejudiceAmount?: number;
  @state() incidentDate = '';
  @state() attachments: File[] = [];
  @state() isSubmitting = false;
  /** The fields that failed the last submit, with their messages; each leaves once corrected. */
  @state() private errors = new Map<Field, string>();
  /** The calendar could not be loaded (no network): a plain date input stands in. */
  @state() private calendarFailed = false;

  complaintService: Pick<ComplaintService, 'submitComplaint'> = complaintService();
  /** Where a complaint goes that cannot be sent now; created on first need. */
  outbox: () => Pick<Outbox, 'add'> = outbox;
  /** The browser's word on the network at the tap. */
  isOnline: () => boolean = () => navigator.onLine !== false;
  flow: Pick<FlowService, 'getInstitutionType'> = flowService();
  /** Makes the inline calendar available; a failure (no network) brings the plain date input. */
  calendar: () => Promise<void> = loadCalendar;
  draftService: Pick<DraftService, 'load' | 'save' | 'remove'> = draftService();
  /** Whose draft this form keeps: the signed-in user's. */
  draftOwner: () => string | null = () => draftOwner(authService().getUserData(), authService().getPhoneForOtp());
  private readonly draft = new FormDraft(this);
  private request = new Subscription();
  private loading?: LoadingHandle;
  private readonly previews = new Map<File, string>();
  private readonly picks = new PickQueue();
  private created = false;

  @query('input[type=file]') private picker?: HTMLInputElement;

  connectedCallback(): void {
    super.connectedCallback();
    if (!this.created) {
      this.created = true;
      // Read once: a choice made in this form's own sheet stays in the form.
      this.institutionType = this.flow.getInstitutionType() || 'Autre';
    }
    this.calendar().then(
      async () => {
        this.calendarFailed = false;
        await this.updateComplete;
        roomForDays(this.renderRoot.querySelector('ion-datetime'));
        if (this.incidentDate) this.showDayInPicker();
      },
      (error: unknown) => {
        console.error('Error loading calendar:', error);
        this.calendarFailed = true;
      },
    );
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // A reply that arrives once the screen is gone must change nothing, and no overlay may outlive it.
    this.request.unsubscribe();
    this.loading?.dismiss();
    this.loading = undefined;
    this.isSubmitting = false;
    for (const url of this.previews.values()) URL.revokeObjectURL(url);
    this.previews.clear();
  }

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Déposer une réclamation</h1>
      </header>
      <div class="page">
        <section>
          <h2>Soumettre une réclamation</h2>
          <p class="muted">
            Remplissez soigneusement les informations ci-dessous. Votre dossier sera traité par nos médiateurs
            institutionnels avec la plus haute confidentialité.
          </p>
          ${this.draft.stored
            ? html`<button type="button" class="danger-link erase-draft" @click=${() => void this.draft.erase()}>Effacer le brouillon</button>`
            : nothing}
        </section>

        <form novalidate @submit=${this.onFormSubmit} @keydown=${this.onFormKey}>
          <section class="card step" aria-labelledby="step-1">
            <h3 class="step-title" id="step-1"><span class="step-number">01</span>Informations Personnelles</h3>
            ${this.textField('fullName', 'Nom Complet', 'Ex: Awa Ndoye', { autocomplete: 'name' })}
            <div class="field">
              <label for="age">Âge</label>
              <input
                id="age"
                type="text"
                inputmode="numeric"
                placeholder="Votre âge"
                enterkeyhint="next"
                aria-invalid=${this.invalid('age')}
                aria-describedby=${this.describedBy('age')}
                @input=${(event: Event) => this.handleNumberInput('age', event)}
              />
              ${this.errorFor('age')}
            </div>
            ${this.textField('phone', 'Téléphone', 'Ex: 77 000 00 00', { type: 'tel', autocomplete: 'tel' })}
            ${this.textField('locality', 'Localité', 'Ex: Dakar', { autocomplete: 'address-level2' })}
            ${this.textField('profession', 'Profession', 'Ex: Enseignant', { autocomplete: 'organization-title' })}
          </section>

          <section class="card step" aria-labelledby="step-2">
            <h3 class="step-title" id="step-2"><span class="step-number">02</span>Détails du Litige</h3>
            ${this.textField('institution', 'Institution concernée', 'Ex: Ecobank', {})}
            <div class="field">
              <label for="institutionType">Type d'institution</label>
              <div class="select">
                <input
                  id="institutionType"
                  readonly
                  aria-haspopup="dialog"
                  placeholder="Cliquez pour sélectionner"
                  aria-invalid=${this.invalid('institutionType')}
                  aria-describedby=${this.describedBy('institutionType')}
                  .value=${this.institutionType}
                  @click=${this.openInstitutionSelection}
                  @keydown=${this.onSelectKey}
                />
                ${icon(arrowDropDown)}
              </div>
              ${this.errorFor('institutionType')}
            </div>
            ${this.textField('subject', 'Objet de la plainte', 'Ex: Débit à tord', {})}
            <div class="field">
              <label for="description">Explication détaillée</label>
              <textarea
                id="description"
                rows="4"
                placeholder="Décrivez les faits dans les moindre détails..."
                aria-invalid=${this.invalid('description')}
                aria-describedby=${this.describedBy('description')}
                @input=${this.handleTextareaChange}
              ></textarea>
              ${this.errorFor('description')}
            </div>
          </section>

          <section class="card step" aria-labelledby="step-3">
            <h3 class="step-title" id="step-3"><span class="step-number">03</span>Valeur & Chronologie</h3>
            <div class="field">
              <label for="prejudiceAmount">Montant du préjudice (FCFA)</label>
              <div class="amount">
                <input
                  id="prejudiceAmount"
                  type="text"
                  inputmode="numeric"
                  placeholder="0"
                  enterkeyhint="next"
                  @input=${(event: Event) => this.handleNumberInput('prejudiceAmount', event)}
                />
                <span class="unit" aria-hidden="true">FCFA</span>
              </div>
            </div>
            <div class="field">${this.datePicker}</div>
            <div class="field">
              <span class="label" id="attachments-label">Pièces justificatives</span>
              <button type="button" class="attach" aria-describedby="attachments-hint" @click=${this.onAttachFile}>
                ${icon(attachFile)}Joindre
              </button>
              <p class="hint" id="attachments-hint">${ATTACHMENT_HINT}</p>
              <input type="file" multiple accept=${PICKER_ACCEPT} hidden @change=${this.onFileChange} />
              ${this.previewGrid}
            </div>
          </section>

          <p class="notice">
            ${icon(info)}
            <span>
              En cliquant sur soumettre, vous certifiez que les informations fournies sont exactes. Une fausse
              déclaration peut entraîner le rejet immédiat de votre dossier.
            </span>
          </p>

          <button type="submit" class="btn-primary" ?disabled=${this.isSubmitting}>${icon(send)}Soumettre la plainte</button>
        </form>
      </div>
    `;
  }

  private textField(field: TextField, label: string, placeholder: string, options: { type?: string; autocomplete?: string }) {
    return html`<div class="field">
      <label for=${field}>${label}</label>
      <input
        id=${field}
        type=${options.type ?? 'text'}
        autocomplete=${options.autocomplete ?? 'off'}
        placeholder=${placeholder}
        enterkeyhint="next"
        aria-invalid=${this.invalid(field)}
        aria-describedby=${this.describedBy(field)}
        @input=${(event: Event) => this.handleInput(field, event)}
      />
      ${this.errorFor(field)}
    </div>`;
  }

  /** The calendar's wrapper stands for the field: it carries the mark and takes the focus. */
  private get datePicker() {
    if (this.calendarFailed) {
      return html`<label for="incidentDate">Date de l'incident</label>
        <input
          id="incidentDate"
          type="date"
          aria-invalid=${this.invalid('incidentDate')}
          aria-describedby=${this.describedBy('incidentDate')}
          .value=${this.incidentDate}
          @change=${this.handleDateChange}
        />
        ${this.errorFor('incidentDate')}`;
    }
    return html`<span class="label" id="incidentDate-label">Date de l'incident</span>
      <div
        id="incidentDate"
        class="calendar"
        role="group"
        tabindex="-1"
        aria-labelledby="incidentDate-label"
        aria-invalid=${this.invalid('incidentDate')}
        aria-describedby=${this.describedBy('incidentDate')}
      >
        <ion-datetime
          aria-labelledby="incidentDate-label"
          presentation="date"
          locale="fr-FR"
          first-day-of-week="1"
          @ionChange=${this.handleDateChange}
        ></ion-datetime>
      </div>
      ${this.errorFor('incidentDate')}`;
  }

  private invalid(field: Field) {
    return this.errors.has(field) ? 'true' : nothing;
  }

  private describedBy(field: Field) {
    return this.errors.has(field) ? `${field}-error` : nothing;
  }

  private errorFor(field: Field) {
    const message = this.errors.get(field);
    if (!message) return nothing;
    return html`<p class="error" id="${field}-error">${icon(errorIcon)}${message}</p>`;
  }

  private get previewGrid() {
    if (!this.attachments.length) return nothing;
    return html`<ul class="previews" aria-labelledby="attachments-label">
      ${this.attachments.map(
        (file, index) => html`<li>
          <button type="button" class="tile" @click=${() => this.confirmRemoveAttachment(index)}>
            <span class="visually-hidden">Supprimer la pièce jointe</span>
            ${file.type.startsWith('image/')
              ? html`<img src=${this.attachmentUrl(file)} alt="Preview" />`
              : html`<span class="doc">${icon(description)}</span>`}
            <span class="name">${shortName(file.name)}</span>
            <span class="size">${sizeInMb(file.size)}</span>
            <span class="remove">${icon(close)}</span>
          </button>
        </li>`,
      )}
    </ul>`;
  }

  handleInput(field: TextField, event: Event): void {
    this[field] = asText(eventValue(event));
    this.clearMarkIfCorrected(field);
  }

  handleNumberInput(field: NumberField, event: Event): void {
    const value = eventValue(event);
    this[field] = toNumber(field === 'prejudiceAmount' ? plainAmount(value) : value);
    this.clearMarkIfCorrected(field);
  }

  /** The calendar adds the time of the tap to the day; only the day is the user's. */
  handleDateChange(event: Event): void {
    const value = asText(eventValue(event));
    this.incidentDate = /^\d{4}-\d{2}-\d{2}T/.test(value) ? value.slice(0, 10) : value;
    this.clearMarkIfCorrected('incidentDate');
  }

  handleTextareaChange(event: Event): void {
    this.description = asText(eventValue(event));
    this.clearMarkIfCorrected('description');
  }

  async openInstitutionSelection(): Promise<void> {
    const { role, data } = await showActionSheet({
      header: "Type d'institution",
      buttons: [
        { text: 'Assurance', role: 'selected', data: { type: 'Assurance' } },
        { text: 'Autre', role: 'selected', data: { type: 'Autre' } },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    const type = data && typeof data === 'object' && 'type' in data ? data.type : undefined;
    if (role === 'selected' && (type === 'Assurance' || type === 'Autre')) {
      this.institutionType = type;
      this.clearMarkIfCorrected('institutionType');
    }
  }

  onAttachFile(): void {
    prepareFitting();
    this.picker?.click();
  }

  onFileChange(event: Event): void {
    this.onFileSelected(event);
  }

  /** Photos fitted, then size, then MIME type (not the name's extension); each refusal gets its own alert. */
  onFileSelected(event: Event): void {
    this.picks.take(event, ({ accepted, refusals }) => {
      for (const refusal of refusals) void this.showAlert('Erreur', refusal);
      if (accepted.length) this.attachments = [...this.attachments, ...accepted];
    });
  }

  /** One local address per image, made on first drawing and kept until the file leaves the list. */
  attachmentUrl(file: File): string {
    let url = this.previews.get(file);
    if (!url) {
      url = URL.createObjectURL(file);
      this.previews.set(file, url);
    }
    return url;
  }

  confirmRemoveAttachment(index: number): void {
    const file = this.attachments[index];
    if (!file) return;
    void openAlert({
      header: 'Confirmation',
      message: 'Voulez-vous vraiment supprimer cette pièce jointe ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        // By identity, in case the list changed while the question was open.
        { text: 'Supprimer', handler: () => this.removeAttachment(this.attachments.indexOf(file)) },
      ],
    });
  }

  removeAttachment(index: number): void {
    const file = this.attachments[index];
    if (!file) return;
    this.attachments = this.attachments.filter((_, i) => i !== index);
    const url = this.previews.get(file);
    if (url && !this.attachments.includes(file)) {
      URL.revokeObjectURL(url);
      this.previews.delete(file);
    }
  }

  /** The messages of the failing fields, in the order the form shows them. */
  validateForm(): string[] {
    return this.failures().map(([, message]) => message);
  }

  /** The failing fields with their messages, in the order the form shows them. */
  private failures(): Array<[Field, string]> {
    const blank = (text: string) => text.trim() === '';
    const checks: Array<[Field, boolean, string]> = [
      ['fullName', blank(this.fullName), 'Le nom complet est requis.'],
      ['age', !given(this.age) || this.age <= 0, "L'âge est requis."],
      ['phone', blank(this.phone), 'Le numéro de téléphone est requis.'],
      ['locality', blank(this.locality), 'La localité est requise.'],
      ['profession', blank(this.profession), 'La profession est requise.'],
      ['institution', blank(this.institution), "L'institution concernée est requise."],
      ['institutionType', blank(this.institutionType), "Le type d'institution est requis."],
      ['subject', blank(this.subject), "L'objet de la plainte est requis."],
      ['description', blank(this.description), "L'explication détaillée est requise."],
      ['incidentDate', blank(this.incidentDate), "La date de l'incident est requise."],
    ];
    return checks.filter(([, fails]) => fails).map(([field, , message]) => [field, message]);
  }

  /** A marked field loses its mark as soon as it passes; a field is never marked while typed in. */
  private clearMarkIfCorrected(field: Field): void {
    if (!this.errors.has(field) || this.failures().some(([failing]) => failing === field)) return;
    const errors = new Map(this.errors);
    errors.delete(field);
    this.errors = errors;
  }

  onSubmit(): void {
    this.submitComplaint();
  }

  submitComplaint(): void {
    if (this.isSubmitting) return;
    const failures = this.failures();
    this.errors = new Map(failures);
    if (failures.length) {
      void this.showAlert(
        'Champs requis',
        failures.map(([, message]) => message).join('\n'),
        // However the alert closes, the citizen lands on the first field to mend.
        { cssClass: REQUIRED_FIELDS_ALERT, returnFocus: () => this.firstMarkedField() },
      );
      return;
    }
    this.isSubmitting = true;
    this.loading = showLoading('Envoi de votre plainte...');
    // A photo picked just before the tap is still being fitted: it goes too.
    if (this.picks.busy) void this.picks.settled.then(() => this.isSubmitting && this.send());
    else this.send();
  }

  private send(): void {
    const body = this.buildBody();
    // Made here rather than in the send, so that the outbox sends it again under the same key.
    const key = crypto.randomUUID();
    if (!this.isOnline()) {
      void this.keepForLater(body, key);
      return;
    }
    this.request = this.complaintService.submitComplaint(body, key).subscribe({
      next: (reply) => {
        this.endSubmitting();
        if (reply?.success === true) {
          this.draft.filed();
          void this.showSuccessAlert();
        } else void this.showAlert('Erreur', firstText(typeof reply?.message === 'string' ? reply.message : '', 'Une erreur est survenue.'));
      },
      error: (failure: unknown) => {
        // No reply after every try: it waits on the device and goes when the network is back.
        if (replyLost(failure)) {
          void this.keepForLater(body, key, failure);
          return;
        }
        this.endSubmitting();
        this.showFailure(failure);
      },
    });
  }

  /** The complaint goes to the outbox; the form then leaves as after a success. A device that cannot keep it shows the failure. */
  private async keepForLater(body: FormData, key: string, failure?: unknown): Promise<void> {
    try {
      await this.outbox().add({ kind: 'written', subject: this.subject, key, body });
    } catch (error) {
      console.error('Error keeping the complaint for later:', error);
      if (!this.isConnected) return;
      this.endSubmitting();
      this.showFailure(failure);
      return;
    }
    this.draft.filed();
    if (!this.isConnected) return;
    this.endSubmitting();
    void showQueuedAlert();
  }

  private showFailure(failure: unknown): void {
    void this.showAlert('Erreur', firstText(bodyMessage(failure), 'Une erreur de connexion est survenue. Veuillez réessayer.'));
  }

  async showAlert(header: string, message: string, options: Pick<AlertOptions, 'cssClass' | 'returnFocus'> = {}): Promise<void> {
    await openAlert({ header, message, buttons: [{ text: 'OK' }], ...options });
  }

  async showSuccessAlert(): Promise<void> {
    await openAlert({
      header: 'Succès',
      message: 'Votre plainte a été soumise avec succès. Nous vous contacterons dans les plus brefs délais.',
      // As a cancel button it also runs on a tap outside: a filed complaint never leaves the form open for a second copy.
      buttons: [{ text: 'OK', role: 'cancel', handler: () => void navigate('/dashboard') }],
    });
  }

  /** The multipart body: eleven text parts in this order, then one part per attachment. */
  private buildBody(): FormData {
    const body = new FormData();
    body.append('full_name', this.fullName);
    body.append('age', given(this.age) ? decimalText(this.age) : '');
    body.append('phone', this.phone.replace(/\s/g, ''));
    body.append('locality', this.locality);
    body.append('profession', this.profession);
    body.append('institution', this.institution);
    body.append('institution_type', this.institutionType);
    body.append('subject', this.subject);
    body.append('description', this.description);
    body.append('prejudice_amount', given(this.prejudiceAmount) ? decimalText(this.prejudiceAmount) : '');
    body.append('incident_date', this.incidentDate);
    for (const file of this.attachments) body.append('attachments[]', file, file.name);
    return body;
  }

  /** The form as a draft: each input's text as it stands, the type, the day and the files. */
  draftSnapshot(): Draft {
    const fields: Record<string, string> = {};
    for (const id of DRAFT_INPUTS) {
      const input = this.fieldElement(id);
      if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) fields[id] = input.value;
    }
    return { fields, institutionType: this.institutionType, incidentDate: this.incidentDate, files: [...this.attachments] };
  }

  /** Puts a draft back; each text goes through its field's own handler, as if typed. */
  async applyDraft(draft: Draft): Promise<void> {
    await this.updateComplete;
    for (const id of DRAFT_INPUTS) {
      const input = this.fieldElement(id);
      const text = draft.fields[id];
      if (typeof text !== 'string' || !(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) continue;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (draft.institutionType === 'Assurance' || draft.institutionType === 'Autre') this.institutionType = draft.institutionType;
    this.incidentDate = draft.incidentDate;
    this.showDayInPicker();
    this.attachments = [...draft.files];
    await this.updateComplete;
  }

  /** Empties what the citizen typed, picked and attached; the institution type stays. */
  async clearForm(): Promise<void> {
    for (const url of this.previews.values()) URL.revokeObjectURL(url);
    this.previews.clear();
    await this.applyDraft({ fields: Object.fromEntries(DRAFT_INPUTS.map((id) => [id, ''])), institutionType: '', incidentDate: '', files: [] });
    this.errors = new Map();
  }

  /** The calendar is not bound to the state (it sets its own value when tapped): a restored day is shown by hand. */
  private showDayInPicker(): void {
    const picker = this.renderRoot.querySelector<HTMLElement & { value?: string | null }>('ion-datetime');
    if (picker && customElements.get('ion-datetime')) picker.value = this.incidentDate || null;
  }

  private endSubmitting(): void {
    this.loading?.dismiss();
    this.loading = undefined;
    this.isSubmitting = false;
  }

  private onFormSubmit = (event: Event) => {
    event.preventDefault();
    this.onSubmit();
  };

  private fieldElement(field: Field | undefined): HTMLElement | null {
    return field ? this.renderRoot.querySelector<HTMLElement>(`#${field}`) : null;
  }

  private firstMarkedField(): HTMLElement | null {
    return this.fieldElement(FIELD_ORDER.find((field) => this.errors.has(field)));
  }

  /**
   * Enter goes on to the next field, as on a paper form; only the last field
   * submits. The explanation keeps Enter for its line breaks, buttons and the
   * calendar's days keep their own Enter, the institution type opens its sheet.
   */
  private onFormKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
    if (event.target instanceof HTMLTextAreaElement) return;
    const fields = FIELD_ORDER.map((field) => this.fieldElement(field));
    const index = fields.findIndex((element) => element !== null && element === event.target);
    if (index === -1) return;
    event.preventDefault();
    const next = fields.slice(index + 1).find((element) => element !== null);
    if (next) next.focus();
    else this.onSubmit();
  };

  private onSelectKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void this.openInstitutionSelection();
  };
}

/** What a change event carries: a custom control's `detail.value`, else the input's own value. */
function eventValue(event: Event): unknown {
  const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
  if (typeof detail === 'object' && detail !== null && 'value' in detail) return detail.value;
  const target = event.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value;
  return undefined;
}

/** The controls here give text or a number; anything else is no value. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** No value gives nothing, the empty text 0, anything else its decimal reading or NaN. */
function toNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = asText(value);
  if (text === '') return 0;
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : NaN;
}

/** Nothing, 0 and NaN all count as not given. */
function given(value: number | undefined): value is number {
  return value !== undefined && !Number.isNaN(value) && value !== 0;
}

/** Plain decimal digits, never an exponent: 34, 2.5, -250. */
function decimalText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-form': ComplaintFormPage;
  }
}
