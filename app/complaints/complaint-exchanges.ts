/*
 * Draws a complaint's conversation and its composer, and keeps both in step with the conversation
 * service. `load()` fills `conversation`, from which the requests and messages are drawn, and it
 * runs again when the page becomes visible or a message has gone out. Text, clip and picked files
 * gather in reactive fields until `onSubmit` checks them, while files picked on their own skip the
 * composer; both ways end in `send()`. Success passes through `sent()`, which patches the shown
 * conversation before reading it again. `isSending` bars a second send, and leaving the document
 * drops both subscriptions.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import attachFile from 'icon:attach_file';
import close from 'icon:close';
import description from 'icon:description';
import editNote from 'icon:edit_note';
import forum from 'icon:forum';
import noteAdd from 'icon:note_add';
import reply from 'icon:reply';
import send from 'icon:send';
import { bodyMessage, firstText } from '../core/api-response';
import { icon } from '../core/icon';
import { showLoading, showMessage, type LoadingHandle } from '../core/overlays';
import { sharedStyles } from '../core/styles';
import { ATTACHMENT_HINT, PICKER_ACCEPT, PickQueue, prepareFitting, shortName, sizeInMb } from './attachment-rules';
import './audio-player';
import {
  conversationService,
  messageBody,
  type CaseMessage,
  type Conversation,
  type ConversationService,
  type MessageSent,
  type OpenRequest,
  type ReplyStatus,
} from './conversation.service';
import { exchangeStyles } from './exchange.styles';
import { mediumDate } from './medium-date';
import type { VoiceClip } from './voice-clip';

/** The recorder comes with the composer: most visits only read. */
const loadVoiceClip = () => import('./voice-clip').catch((error: unknown) => console.error('Error loading the recorder:', error));

// Dakar keeps UTC all year: every phone shows the case's times as ANVE wrote them.
const MOMENT = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Africa/Dakar',
});

/**
 * Gives back the raw text when it is no date: `Intl.DateTimeFormat.format` throws a RangeError on
 * an invalid Date, and one bad timestamp would then stop the whole list from rendering. A time
 * such as 14:30Z reads 14:30 on a phone set to Paris too.
 */
function moment(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : MOMENT.format(date);
}

export const dueLine = (day: string) => `À fournir avant le ${mediumDate(day)}`;

/**
 * The "Échanges" part of a complaint: ANVE's open requests first, each with
 * its due day and "Répondre", then the messages, oldest first. The citizen
 * answers or writes with text, a voice note and files; "Ajouter un document"
 * sends files alone. A failed send keeps all that was typed, picked and
 * recorded. A sent message's reply status is announced as "status-change".
 */
@customElement('app-complaint-exchanges')
export class ComplaintExchanges extends LitElement {
  /**
   * Order matters: at equal specificity a later sheet wins, so the local rules come after the two
   * shared ones. `pre-line` on `.text` keeps the line breaks of a message body, which HTML would
   * otherwise fold into spaces.
   */
  static styles = [
    sharedStyles,
    exchangeStyles,
    css`
      ul {
        display: grid;
        gap: 0.75rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .request {
        display: grid;
        gap: 0.4rem;
        padding: 0.8rem;
        border-left: 4px solid var(--kalor-accent);
        border-radius: 12px;
        background: var(--kalor-background);
      }
      .due {
        font-weight: 700;
      }
      .message {
        display: grid;
        gap: 0.35rem;
        padding: 0.75rem;
        border-radius: 12px;
        background: var(--kalor-background);
        overflow-wrap: anywhere;
      }
      .message.citizen {
        margin-left: 1.5rem;
        background: var(--kalor-primary-tint);
      }
      .message.staff {
        margin-right: 1.5rem;
      }
      .head {
        display: flex;
        flex-wrap: wrap;
        justify-content: space-between;
        gap: 0.25rem 0.75rem;
      }
      .author {
        font-weight: 700;
      }
      .time {
        color: var(--kalor-muted);
        font-size: 0.85rem;
      }
      .text {
        white-space: pre-line;
      }
      .answered {
        color: var(--kalor-primary-dark);
        font-weight: 600;
      }
      .files a {
        display: flex;
        align-items: center;
        gap: 0.5rem;
        min-height: 44px;
        padding: 0.4rem 0.6rem;
        border: 1px solid var(--kalor-border);
        border-radius: 10px;
        background: var(--kalor-surface);
        color: var(--kalor-primary-dark);
        font-weight: 600;
      }
      .files {
        gap: 0.4rem;
      }
      .composer {
        display: grid;
        gap: 0.75rem;
        padding-top: 0.25rem;
        border-top: 1px solid var(--kalor-border);
      }
      .picked li {
        display: flex;
        align-items: center;
        gap: 0.5rem;
        min-height: 44px;
        padding-left: 0.6rem;
        border: 1px solid var(--kalor-border);
        border-radius: 10px;
      }
      .picked .name {
        flex: 1;
        overflow-wrap: anywhere;
      }
      .picked button {
        display: inline-grid;
        place-items: center;
        width: 44px;
        height: 44px;
        border: 0;
        background: none;
        color: var(--kalor-danger);
      }
      .attach {
        justify-self: start;
      }
      .hint {
        color: var(--kalor-muted);
        font-size: 0.85rem;
      }
      .failed {
        color: var(--kalor-danger);
      }
    `,
  ];

  /**
   * Has to be set by the time the element is connected, since that is when the first read starts.
   * While it is undefined, `load()` and `send()` return without doing anything.
   */
  @property({ type: Number }) complaintId?: number;
  /** Scroll this part into view once it has loaded (opened from a request's notice). */
  @property({ type: Boolean }) reveal = false;
  /**
   * Turns a link from the conversation into the address used by the audio player and the file
   * links. The default hands it back unchanged.
   */
  @property({ attribute: false }) fileAddress: (link: string) => string = (link) => link;
  /**
   * Called when a file link is tapped, in place of the browser's own navigation. The default does
   * nothing, so the host has to supply it for attachments to open.
   */
  @property({ attribute: false }) openLink: (address: string) => void = () => undefined;

  /**
   * Undefined means nothing has been read yet, which is not the same as a conversation with empty
   * lists: the first shows the loading or error state, the second "Aucun échange". `load()` also
   * relies on this to tell a first read from a refresh.
   */
  @state() conversation?: Conversation;
  @state() isLoading = false;
  @state() loadError?: string;
  @state() composing = false;
  /** The open request the composer answers, if any. */
  @state() answering: OpenRequest | null = null;
  @state() text = '';
  /**
   * Replaced by a new array at each change and not mutated: Lit compares by identity, so a `push`
   * would not redraw the list.
   */
  @state() files: File[] = [];
  @state() clip: Blob | null = null;
  @state() isSending = false;
  /** The server's words about the last message sent. */
  @state() sentNotice = '';

  /**
   * Narrowed to the two methods used here, so that a small object with just those can take its
   * place.
   */
  conversationService: Pick<ConversationService, 'getMessages' | 'sendMessage'> = conversationService();
  recorder?: VoiceClip['recorder'];
  microphone?: VoiceClip['microphone'];
  /**
   * Both start as empty subscriptions, so `load()` and `disconnectedCallback()` can unsubscribe
   * without first asking whether a call was ever made.
   */
  private request = new Subscription();
  private sending = new Subscription();
  private loading?: LoadingHandle;
  /** The picker's files go to the composer, or straight out ("Ajouter un document"). */
  private pickFor: 'composer' | 'document' = 'composer';
  /**
   * Set once the view has been moved. Later reads, after a send or a return to the page, must not
   * pull the reader back to the top of this part.
   */
  private revealed = false;

  @query('input[type=file]') private picker?: HTMLInputElement;
  private readonly picks = new PickQueue();

  /**
   * An element put back into the document keeps the conversation it had, and reads only if there
   * is none.
   */
  connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    if (!this.conversation && !this.isLoading) this.load();
  }

  /**
   * After unsubscribing, neither `next` nor `error` will run, so the flags they would have reset
   * are reset here. Without that, `isLoading` would block the read on reconnection and the loading
   * overlay would stay up.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.request.unsubscribe();
    this.sending.unsubscribe();
    this.isLoading = false;
    this.endSending();
  }

  /**
   * The file input stands outside the composer because "Ajouter un document" needs it while the
   * composer is closed. The heading's `tabindex="-1"` lets `revealOnce()` focus it without adding
   * a tab stop.
   */
  render() {
    return html`<section class="card" aria-labelledby="exchanges-title">
      <h2 id="exchanges-title" tabindex="-1">${icon(forum)}Échanges</h2>
      ${this.body()}
      ${this.sentNotice ? html`<p class="sent" role="status">${this.sentNotice}</p>` : nothing}
      ${this.composing ? this.composer() : this.startButtons()}
      <input type="file" multiple accept=${PICKER_ACCEPT} hidden @change=${this.onPicked} />
    </section>`;
  }

  /**
   * A conversation already read wins over the loading and error states, so a refresh neither
   * blanks the list nor replaces it with an error.
   */
  private body() {
    const { conversation } = this;
    if (!conversation) {
      if (this.isLoading) return html`<p class="muted" role="status">Chargement...</p>`;
      if (this.loadError) {
        return html`<p class="failed" role="alert">${this.loadError}</p>
          <button type="button" class="outline" @click=${() => this.load()}>Réessayer</button>`;
      }
      return nothing;
    }
    const { open_requests: open, messages } = conversation;
    if (!open.length && !messages.length) return html`<p class="muted">Aucun échange pour le moment.</p>`;
    return html`${open.length
        ? html`<ul class="requests" aria-label="Demandes de l'ANVE">
            ${open.map((request) => this.openRequest(request, messages))}
          </ul>`
        : nothing}
      ${messages.length
        ? html`<ul class="messages" aria-label="Messages">
            ${messages.map((message) => this.message(message))}
          </ul>`
        : nothing}`;
  }

  private openRequest(request: OpenRequest, messages: CaseMessage[]) {
    // The request holds only the id of the message that asked for it; the wording comes from that
    // message. If it is not in the list, the card still shows the document, the due day and the
    // button.
    const asking = messages.find((message) => message.id === request.message_id);
    return html`<li class="request">
      <p class="author">Demande de l'ANVE</p>
      ${asking?.body ? html`<p class="text">${asking.body}</p>` : nothing}
      ${request.document ? html`<p>Document demandé : ${request.document}</p>` : nothing}
      <p class="due">${dueLine(request.due_at)}</p>
      <button type="button" class="outline" ?disabled=${this.isSending} @click=${() => this.openComposer(request)}>
        ${icon(reply)}Répondre
      </button>
    </li>`;
  }

  private message(message: CaseMessage) {
    // Any author other than `staff` counts as the citizen, here for the fallback label and below
    // for the side the bubble stands on.
    const label = firstText(message.author_label, message.author === 'staff' ? 'ANVE' : 'Vous');
    const files = message.attachments ?? [];
    const asked = message.request;
    return html`<li class="message ${message.author === 'staff' ? 'staff' : 'citizen'}">
      <p class="head"><span class="author">${label}</span><span class="time">${moment(message.created_at)}</span></p>
      ${message.body ? html`<p class="text">${message.body}</p>` : nothing}
      ${asked
        ? html`${asked.document ? html`<p>Document demandé : ${asked.document}</p>` : nothing}
            <p class=${asked.answered ? 'answered' : 'due'}>${asked.answered ? 'Demande répondue' : dueLine(asked.due_at)}</p>`
        : nothing}
      ${message.voice_note?.url
        ? html`<app-audio-player
            .src=${this.fileAddress(message.voice_note.url)}
            .durationMs=${message.voice_note.duration_ms}
          ></app-audio-player>`
        : nothing}
      ${files.length
        ? html`<ul class="files">
            ${files.map(({ url, filename }) => this.fileLink(this.fileAddress(url), filename))}
          </ul>`
        : nothing}
    </li>`;
  }

  /**
   * Expects an address that has already been through `fileAddress`. The `href` keeps this a real
   * link for keyboards and screen readers, while the click is cancelled and handed to `openLink`.
   */
  private fileLink(address: string, filename: string) {
    return html`<li>
      <a
        href=${address}
        target="_blank"
        rel="noopener"
        @click=${(event: Event) => {
          event.preventDefault();
          this.openLink(address);
        }}
        >${icon(description)}<span>${filename}</span></a
      >
    </li>`;
  }

  private startButtons() {
    return html`<div class="actions">
      <button type="button" class="outline write" ?disabled=${this.isSending} @click=${() => this.openComposer(null)}>
        ${icon(editNote)}Écrire un message
      </button>
      <button type="button" class="outline add-document" ?disabled=${this.isSending} @click=${this.addDocument}>
        ${icon(noteAdd)}Ajouter un document
      </button>
    </div>`;
  }

  private composer() {
    // Null when the citizen writes on their own account; the form is the same but for the "Réponse
    // à la demande" line.
    const request = this.answering;
    return html`<form class="composer" novalidate @submit=${this.onSubmit}>
      ${request
        ? html`<p class="answering">Réponse à la demande${request.document ? ` : ${request.document}` : ''}</p>`
        : nothing}
      <div class="field">
        <label for="message-text">Votre message</label>
        <textarea id="message-text" rows="3" maxlength="4000" .value=${this.text} @input=${this.onText}></textarea>
      </div>
      <app-voice-clip
        .clip=${this.clip}
        .recorder=${this.recorder}
        .microphone=${this.microphone}
        ?disabled=${this.isSending}
        @clip-change=${(event: CustomEvent<Blob | null>) => (this.clip = event.detail)}
      ></app-voice-clip>
      <div class="field">
        <button type="button" class="outline attach" aria-describedby="files-hint" @click=${() => this.openPicker('composer')}>
          ${icon(attachFile)}Joindre
        </button>
        <p class="hint" id="files-hint">${ATTACHMENT_HINT}</p>
      </div>
      ${this.files.length
        ? html`<ul class="picked" aria-label="Fichiers joints">
            ${this.files.map(
              (file, index) => html`<li>
                <span class="name">${shortName(file.name)} <span class="muted">${sizeInMb(file.size)}</span></span>
                <button type="button" aria-label="Retirer ${file.name}" @click=${() => this.removeFile(index)}>${icon(close)}</button>
              </li>`,
            )}
          </ul>`
        : nothing}
      <div class="actions">
        <button type="submit" class="btn-primary" ?disabled=${this.isSending}>${icon(send)}Envoyer</button>
        <button type="button" class="outline cancel" ?disabled=${this.isSending} @click=${this.closeComposer}>Annuler</button>
      </div>
    </form>`;
  }

  /** Reads the conversation; while one is shown it stays until the new reply replaces it. */
  load(): void {
    // Compared with undefined and not tested for truth, so an id of 0 would still be read.
    if (this.complaintId === undefined) return;
    // Drops a read still under way, so that an older reply cannot arrive late and overwrite a
    // newer one.
    this.request.unsubscribe();
    // Taken before the call, since `conversation` may change by the time the reply comes. A quiet
    // read that fails leaves the shown list alone and sets no error.
    const quiet = this.conversation !== undefined;
    if (!quiet) {
      this.isLoading = true;
      this.loadError = undefined;
    }
    this.request = this.conversationService.getMessages(this.complaintId).subscribe({
      next: (reply) => {
        this.isLoading = false;
        // `messages` must be an array, as the rendering calls `length`, `find` and `map` on it.
        // Missing `open_requests` are taken as none.
        if (reply?.success && reply.data && Array.isArray(reply.data.messages)) {
          this.conversation = { open_requests: reply.data.open_requests ?? [], messages: reply.data.messages };
          void this.revealOnce();
        } else if (!quiet) this.loadError = firstText(reply?.message, 'Impossible de charger les échanges.');
      },
      error: (failure: unknown) => {
        console.error('Error loading messages:', failure);
        this.isLoading = false;
        if (!quiet) this.loadError = firstText(bodyMessage(failure), 'Impossible de charger les échanges.');
      },
    });
  }

  private async revealOnce(): Promise<void> {
    if (!this.reveal || this.revealed) return;
    // Set before the wait below, so that a second read ending meanwhile does not scroll again.
    this.revealed = true;
    // The list must be rendered first, or the scroll would be worked out from the height of the
    // loading line. The focus then uses `preventScroll` to leave the position just reached.
    await this.updateComplete;
    this.scrollIntoView({ block: 'start' });
    this.renderRoot.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
  }

  async openComposer(request: OpenRequest | null): Promise<void> {
    if (this.isSending) return;
    // Started without waiting: the text field can be used at once, and the recorder's element
    // upgrades in place when its module arrives.
    void loadVoiceClip();
    // Only the target changes here. Pressing "Répondre" on another request while the composer is
    // open keeps the text, files and clip, and sends them to the request pressed last.
    this.answering = request;
    this.composing = true;
    this.sentNotice = '';
    // The text field exists only after the render that `composing` sets off.
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLTextAreaElement>('#message-text')?.focus();
  }

  private closeComposer = (): void => {
    // While a message is on its way the fields must stay, because a failed send leaves them as the
    // copy to try again with.
    if (this.isSending) return;
    this.composing = false;
    this.answering = null;
    this.text = '';
    this.files = [];
    this.clip = null;
    void this.focusWrite();
  };

  /** The composer's controls are gone: focus goes on to "Écrire un message", not to the page's start. */
  private async focusWrite(): Promise<void> {
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLButtonElement>('button.write')?.focus();
  }

  private onText = (event: Event) => {
    this.text = (event.target as HTMLTextAreaElement).value;
  };

  private addDocument = (): void => {
    if (!this.isSending) this.openPicker('document');
  };

  private openPicker(target: 'composer' | 'document'): void {
    // Noted before the click because the choice comes back later, through the input's `change`
    // event, which does not say which button opened the picker.
    this.pickFor = target;
    prepareFitting();
    this.picker?.click();
  }

  /** Each refused file gets its own alert; the others go on, in the picker's order. */
  onPicked = (event: Event): void => {
    // Copied now, as fitting the files can take a while and `pickFor` may be set anew by another
    // opening of the picker before the callback runs.
    const target = this.pickFor;
    this.picks.take(event, ({ accepted, refusals }) => {
      for (const refusal of refusals) void showMessage('Erreur', refusal);
      // With every file refused there is nothing to add, and going on would send an empty message
      // in the "document" case.
      if (!accepted.length) return;
      if (target === 'document') this.send('', null, null, accepted);
      // Closed while the photos were being fitted: they were given up with the composer.
      else if (this.composing) this.files = [...this.files, ...accepted];
    });
  };

  private removeFile(index: number): void {
    // Goes by position and not by name, since two picked files may share a name.
    this.files = this.files.filter((_, i) => i !== index);
  }

  private onSubmit = (event: Event): void => {
    event.preventDefault();
    // A photo picked just before the tap is still being fitted: it goes too.
    if (this.picks.busy) {
      // The same checks run again once the files are settled, so a further pick made meanwhile is
      // waited for too. If the composer was closed in between, nothing is sent.
      void this.picks.settled.then(() => this.composing && this.onSubmit(event));
      return;
    }
    // The clip reaches this element only through `clip-change`, so sending during a recording
    // could go out without it.
    if (this.renderRoot.querySelector<VoiceClip>('app-voice-clip')?.isRecording) {
      void showMessage('Erreur', "Arrêtez l'enregistrement avant d'envoyer.");
      return;
    }
    // Any one of the three is enough. Three spaces alone are refused, but three spaces with one
    // file go through, and the text is then passed on as typed, not trimmed.
    if (!this.text.trim() && !this.clip && !this.files.length) {
      void showMessage('Erreur', 'Écrivez un message, enregistrez un message vocal ou joignez un fichier.');
      return;
    }
    this.send(this.text, this.answering?.id ?? null, this.clip, this.files);
  };

  /**
   * One message out. A failure leaves the composer with everything that was
   * in it; files sent alone ("Ajouter un document") land in it, to try again.
   */
  private send(text: string, requestId: number | null, clip: Blob | null, files: File[]): void {
    if (this.isSending || this.complaintId === undefined) return;
    this.isSending = true;
    this.sentNotice = '';
    this.loading = showLoading('Envoi de votre message...');
    // An open composer still holds all its fields, so there is nothing to put back. Otherwise it
    // opens here without `openComposer()`, which is why the recorder has to be loaded here as
    // well.
    const keep = () => {
      if (this.composing) return;
      void loadVoiceClip();
      this.composing = true;
      this.files = files;
    };
    this.sending = this.conversationService.sendMessage(this.complaintId, messageBody(text, requestId, clip, files)).subscribe({
      next: (reply) => {
        // Comes first in both outcomes: the overlay must be gone before an alert appears, and
        // "Écrire un message" must be enabled again before `sent()` moves the focus to it.
        this.endSending();
        if (reply?.success === true) {
          this.sent(reply.data, requestId, firstText(reply.message, 'Votre message a été envoyé.'));
        } else {
          keep();
          void showMessage('Erreur', firstText(typeof reply?.message === 'string' ? reply.message : '', 'Une erreur est survenue.'));
        }
      },
      error: (failure: unknown) => {
        this.endSending();
        keep();
        void showMessage('Erreur', firstText(bodyMessage(failure), 'Une erreur de connexion est survenue. Veuillez réessayer.'));
      },
    });
  }

  /** The message is shown at once and its request as answered; the list is then read again. */
  private sent(data: MessageSent | undefined, requestId: number | null, notice: string): void {
    // A message can be sent before any read has succeeded; the shown conversation then starts from
    // empty lists.
    const current = this.conversation ?? { open_requests: [], messages: [] };
    const message = data?.message;
    // Marks the message that carried the answered request: with `requestId` 12, the one whose
    // `request.id` is 12 gets `answered: true`. A null id matches none. `map` builds a new array,
    // so the push below leaves the old state untouched.
    const messages = current.messages.map((m) => (requestId !== null && m.request?.id === requestId ? { ...m, request: { ...m.request, answered: true } } : m));
    // Added only if its id is not in the list yet, since a refresh that ended during the send may
    // have brought it already.
    if (message && typeof message === 'object' && !messages.some((m) => m.id === message.id)) messages.push(message);
    this.conversation = { open_requests: current.open_requests.filter((r) => r.id !== requestId), messages };
    this.composing = false;
    this.answering = null;
    this.text = '';
    this.files = [];
    this.clip = null;
    this.sentNotice = notice;
    if (data?.status) this.announceStatus(data.status);
    void this.focusWrite();
    // `conversation` is set by now, so this read is quiet: if it fails, the message just added
    // stays on screen.
    this.load();
  }

  /**
   * `composed` lets the event cross this element's shadow root, so an ancestor outside can listen
   * for it.
   */
  announceStatus(status: ReplyStatus): void {
    this.dispatchEvent(new CustomEvent<ReplyStatus>('status-change', { detail: status, bubbles: true, composed: true }));
  }

  /**
   * Can be called when nothing is being sent, as `disconnectedCallback()` does.
   */
  private endSending(): void {
    this.loading?.dismiss();
    this.loading = undefined;
    this.isSending = false;
  }

  /**
   * An arrow field, so that adding and removing the listener use the same function. Without a
   * conversation it does nothing, leaving a failed first read to "Réessayer".
   */
  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible' && this.conversation) this.load();
  };
}

/**
 * Gives `querySelector` and `createElement` the element's own type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-exchanges': ComplaintExchanges;
  }
}
