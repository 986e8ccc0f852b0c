/*
 * Shows nothing, a form or a record of the answer, chosen on every render from `outcome` alone.
 * Submitting checks the choices, posts them as one request and, on success, swaps in a new
 * `outcome` that carries the answer, which turns the form into the record. A recording held at
 * that moment then goes out as a second request, and if that one fails the answer stays recorded.
 * Both requests share one subscription, one loading overlay and one `isSending` flag, so the first
 * must be fully ended before the second starts.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import checkCircle from 'icon:check_circle';
import star from 'icon:star';
import starFill from 'icon:star-fill';
import send from 'icon:send';
import thumbDown from 'icon:thumb_down';
import thumbUp from 'icon:thumb_up';
import { bodyMessage, firstText } from '../core/api-response';
import { icon } from '../core/icon';
import { showLoading, showMessage, type LoadingHandle } from '../core/overlays';
import { sharedStyles } from '../core/styles';
import type { ComplaintOutcome, OutcomeAnswer } from './complaint.model';
import { conversationService, messageBody, type ConversationService, type OutcomeSent, type OutcomeView, type ReplyStatus } from './conversation.service';
import { exchangeStyles } from './exchange.styles';
import { mediumDate } from './medium-date';
import './voice-clip';
import type { VoiceClip } from './voice-clip';

/**
 * Detail of the "outcome-answered" event. `outcome` already has its answer filled in and
 * `answerable` false; `status` is null when the reply carried none.
 */
export interface OutcomeAnswered {
  outcome: ComplaintOutcome;
  status: ReplyStatus | null;
}

/**
 * One radio and one star are drawn per entry. The five-column grid, "sur 5" and "une note de 1 à
 * 5" are written out separately, so a change of scale has to touch them all.
 */
const MARKS = [1, 2, 3, 4, 5];

/**
 * The citizen's view of how the case ended: accept or refuse, a mark from 1
 * to 5 and an optional comment, typed or spoken (the voice note goes as a
 * message right after). Once answered it shows what was answered. Announces
 * "outcome-answered" (the answered outcome and the reply's status) and
 * "message-sent" once a voice comment is out.
 */
@customElement('app-complaint-outcome')
export class ComplaintOutcomeView extends LitElement {
  /**
   * The radios are visually hidden and their labels show the checked and focused states through
   * `+` selectors, so each input must stay directly before its label in the templates.
   */
  static styles = [
    sharedStyles,
    exchangeStyles,
    css`
      form {
        display: grid;
        gap: 1rem;
      }
      .failed {
        color: var(--kalor-danger);
      }
      fieldset {
        display: grid;
        gap: 0.5rem;
        margin: 0;
        padding: 0;
        border: 0;
        min-width: 0;
      }
      legend {
        margin-bottom: 0.5rem;
        padding: 0;
        font-weight: 600;
      }
      .choices {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 0.6rem;
      }
      .choice {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 0.4rem;
        min-height: 52px;
        padding: 0 0.6rem;
        border: 1.5px solid var(--kalor-muted);
        border-radius: 12px;
        background: var(--kalor-surface);
        font-weight: 600;
        cursor: pointer;
      }
      input:checked + .choice {
        border: 2px solid var(--kalor-primary);
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary-dark);
      }
      input:focus-visible + label {
        outline: 3px solid var(--kalor-focus);
        outline-offset: 2px;
      }
      /* Five marks on one row down to 320 px, each at least a 44 px target. */
      .marks {
        display: grid;
        grid-template-columns: repeat(5, minmax(44px, 1fr));
        gap: 0.25rem;
      }
      .mark {
        display: grid;
        place-items: center;
        height: 52px;
        border-radius: 12px;
        color: var(--kalor-accent);
        cursor: pointer;
      }
      .mark .icon {
        width: 2.4rem;
        height: 2.4rem;
      }
      .hint {
        color: var(--kalor-muted);
        font-size: 0.85rem;
      }
      .recorded {
        display: grid;
        gap: 0.35rem;
      }
      .comment {
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
    `,
  ];

  /**
   * While this is undefined, both sends return without doing anything.
   */
  @property({ type: Number }) complaintId?: number;
  /**
   * Null or undefined renders nothing. After a successful send it is replaced by a new object,
   * never changed in place: Lit sees the change and the object given by the owner is left as it
   * was.
   */
  @property({ attribute: false }) outcome?: ComplaintOutcome | null;
  /**
   * This and `microphone` are only passed on to the voice clip element.
   */
  @property({ attribute: false }) recorder?: VoiceClip['recorder'];
  @property({ attribute: false }) microphone?: VoiceClip['microphone'];

  /**
   * Null means not chosen yet, while false is a real refusal, so tests must compare with null
   * rather than rely on truthiness.
   */
  @state() accepted: boolean | null = null;
  @state() rating: number | null = null;
  @state() comment = '';
  /**
   * Outlives the form: it is kept once the answer is in, so that a failed voice message can be
   * sent again, and is cleared when that message succeeds.
   */
  @state() clip: Blob | null = null;
  @state() isSending = false;
  /** The server's words about the answer just given. */
  @state() notice = '';
  /** The answer is in but its voice comment did not go: it can be sent again. */
  @state() voiceFailed = false;

  /**
   * Typed down to the two methods used here, so any object that has them can be assigned.
   */
  conversationService: Pick<ConversationService, 'answerOutcome' | 'sendMessage'> = conversationService();
  /**
   * Starts as an empty subscription so that leaving before any send can unsubscribe without a
   * check.
   */
  private request = new Subscription();
  private loading?: LoadingHandle;

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // After this neither callback of a pending request runs, so the overlay and the flag have to
    // be released here by hand.
    this.request.unsubscribe();
    this.endSending();
  }

  render() {
    const outcome = this.outcome;
    if (!outcome) return nothing;
    // Tested before `answerable`: an outcome that has an answer shows the record whatever that
    // flag says.
    if (outcome.answer) return this.recorded(outcome.answer);
    if (!outcome.answerable) return nothing;
    return this.form(outcome);
  }

  /**
   * The title has `tabindex="-1"` so that `answered` can focus it from code. `notice` is set only
   * by an answer given in this element, so an outcome that arrives already answered shows no such
   * line. The resend block needs both the failure flag and the clip, and disappears while a resend
   * runs because `sendVoice` lowers the flag first.
   */
  private recorded(answer: OutcomeAnswer) {
    return html`<section class="card" aria-labelledby="outcome-title">
      <h2 id="outcome-title" tabindex="-1">${icon(checkCircle)}Avis enregistré</h2>
      ${this.notice ? html`<p class="sent" role="status">${this.notice}</p>` : nothing}
      <div class="recorded">
        <p>${answer.accepted ? "Vous avez accepté l'issue." : "Vous avez refusé l'issue."}</p>
        <p>Votre note : ${answer.rating} sur 5</p>
        ${answer.comment ? html`<p class="comment">${answer.comment}</p>` : nothing}
        ${answer.answered_at ? html`<p class="muted">Le ${mediumDate(answer.answered_at)}</p>` : nothing}
      </div>
      ${this.voiceFailed && this.clip
        ? html`<p class="failed">Le message vocal n'a pas été envoyé.</p>
            <button type="button" class="outline resend" ?disabled=${this.isSending} @click=${() => this.sendVoice()}>
              Renvoyer le message vocal
            </button>`
        : nothing}
    </section>`;
  }

  /**
   * Stars fill up to the chosen mark: with a rating of 3, marks 1 to 3 are filled and 4 and 5 are
   * outlines; with null, all five are outlines.
   */
  private form(outcome: ComplaintOutcome) {
    const until = outcome.refusal_open_until;
    // Worked out at render time and used only for the hint; "Je refuse" is offered either way. A
    // missing date gives a falsy value, and an unreadable one gives NaN, which is never greater
    // than now, so neither shows the hint.
    const refusalOpen = until && new Date(until).getTime() > Date.now();
    return html`<section class="card" aria-labelledby="outcome-title">
      <h2 id="outcome-title">Votre avis sur l'issue</h2>
      <form novalidate @submit=${this.onSubmit}>
        <fieldset>
          <legend class="visually-hidden">Acceptez-vous l'issue ?</legend>
          <div class="choices">
            ${this.choice(true, "J'accepte", thumbUp)} ${this.choice(false, 'Je refuse', thumbDown)}
          </div>
          ${refusalOpen ? html`<p class="hint">Un refus avant le ${mediumDate(until)} renvoie votre dossier à un médiateur.</p>` : nothing}
        </fieldset>
        <fieldset>
          <legend>Votre note</legend>
          <div class="marks">
            ${MARKS.map(
              (mark) => html`<input
                  class="visually-hidden"
                  type="radio"
                  name="rating"
                  id="rating-${mark}"
                  .checked=${this.rating === mark}
                  @change=${() => (this.rating = mark)}
                /><label class="mark" for="rating-${mark}"
                  >${icon(this.rating !== null && mark <= this.rating ? starFill : star)}<span class="visually-hidden"
                    >${mark} sur 5</span
                  ></label
                >`,
            )}
          </div>
        </fieldset>
        <div class="field">
          <label for="outcome-comment">Commentaire (facultatif)</label>
          <textarea id="outcome-comment" rows="3" maxlength="2000" .value=${this.comment} @input=${this.onComment}></textarea>
        </div>
        <app-voice-clip
          .clip=${this.clip}
          .recorder=${this.recorder}
          .microphone=${this.microphone}
          ?disabled=${this.isSending}
          @clip-change=${(event: CustomEvent<Blob | null>) => (this.clip = event.detail)}
        ></app-voice-clip>
        <button type="submit" class="btn-primary" ?disabled=${this.isSending}>${icon(send)}Envoyer mon avis</button>
      </form>
    </section>`;
  }

  /**
   * Both radios share the name "accepted", which makes them exclude each other, while the id
   * differs by value so that each label points at its own input.
   */
  private choice(value: boolean, label: string, glyph: string) {
    const id = value ? 'outcome-accept' : 'outcome-refuse';
    return html`<span
      ><input
        class="visually-hidden"
        type="radio"
        name="accepted"
        id=${id}
        .checked=${this.accepted === value}
        @change=${() => (this.accepted = value)}
      /><label class="choice" for=${id}>${icon(glyph)}${label}</label></span
    >`;
  }

  private onComment = (event: Event) => {
    // Kept exactly as typed and trimmed only when sent: trimming here would write back into the
    // textarea and eat a space typed between two words.
    this.comment = (event.target as HTMLTextAreaElement).value;
  };

  private onSubmit = (event: Event): void => {
    event.preventDefault();
    // Checked first, so a recording still running stops the submit before any missing choice is
    // reported.
    if (this.renderRoot.querySelector<VoiceClip>('app-voice-clip')?.isRecording) {
      void showMessage('Erreur', "Arrêtez l'enregistrement avant d'envoyer.");
      return;
    }
    // Gathers every missing choice, so that one message names them all: with nothing chosen it has
    // two lines.
    const missing = [
      ...(this.accepted === null ? ["Dites si vous acceptez l'issue."] : []),
      ...(this.rating === null ? ['Choisissez une note de 1 à 5.'] : []),
    ];
    if (missing.length) {
      void showMessage('Champs requis', missing.join('\n'));
      return;
    }
    this.answer();
  };

  /** The answer as JSON; a failure keeps the choices, the comment and the recording. */
  private answer(): void {
    if (this.isSending || this.complaintId === undefined || this.accepted === null || this.rating === null) return;
    const view: OutcomeView = { accepted: this.accepted, rating: this.rating };
    const comment = this.comment.trim();
    // A comment of spaces only trims to nothing, and the field is then left out of the request.
    if (comment) view.comment = comment;
    this.isSending = true;
    this.loading = showLoading('Envoi de votre avis...');
    this.request = this.conversationService.answerOutcome(this.complaintId, view).subscribe({
      next: (reply) => {
        // Must come before `answered`, which may start the voice message: `sendVoice` refuses to
        // run while `isSending` is true, and a later call would dismiss the overlay of the new
        // send.
        this.endSending();
        if (reply?.success === true) this.answered(view, reply.data, firstText(reply.message, 'Avis enregistré'));
        else void showMessage('Erreur', firstText(typeof reply?.message === 'string' ? reply.message : '', 'Une erreur est survenue.'));
      },
      error: (failure: unknown) => {
        this.endSending();
        void showMessage('Erreur', firstText(bodyMessage(failure), 'Une erreur de connexion est survenue. Veuillez réessayer.'));
      },
    });
  }

  private answered(view: OutcomeView, data: OutcomeSent | undefined, notice: string): void {
    // The answer in the reply wins. Without one, it is rebuilt from what was sent: a refusal
    // marked 2 with no comment becomes `accepted` false, `rating` 2, `comment` null and the
    // device's current time.
    const outcome: ComplaintOutcome = {
      ...(this.outcome ?? { status_code: '', answerable: false, answer: null }),
      answerable: false,
      answer: answerFrom(data?.outcome) ?? {
        accepted: view.accepted,
        rating: view.rating,
        comment: view.comment ?? null,
        answered_at: new Date().toISOString(),
      },
    };
    this.notice = notice;
    this.outcome = outcome;
    // Sent after `outcome` is set, so a listener that reads the element finds the answered state,
    // and before the voice message starts.
    this.dispatchEvent(
      new CustomEvent<OutcomeAnswered>('outcome-answered', {
        detail: { outcome, status: data?.status ?? null },
        bubbles: true,
        composed: true,
      }),
    );
    // The form is gone with the focus in it: the answer recorded takes it.
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('h2')?.focus());
    if (this.clip) this.sendVoice();
  }

  /** The spoken comment, as a message of its own once the answer is in. */
  sendVoice(): void {
    const clip = this.clip;
    if (!clip || this.isSending || this.complaintId === undefined) return;
    this.isSending = true;
    this.voiceFailed = false;
    this.loading = showLoading('Envoi du message vocal...');
    // Leaves `clip` in place, which together with `voiceFailed` brings up the resend button.
    const failed = (message: string) => {
      this.endSending();
      this.voiceFailed = true;
      void showMessage('Erreur', message);
    };
    // Only the recording is passed: the typed comment has already gone with the answer.
    this.request = this.conversationService.sendMessage(this.complaintId, messageBody('', null, clip, [])).subscribe({
      next: (reply) => {
        if (reply?.success !== true) {
          failed(firstText(typeof reply?.message === 'string' ? reply.message : '', 'Une erreur est survenue.'));
          return;
        }
        this.endSending();
        this.clip = null;
        this.dispatchEvent(new CustomEvent('message-sent', { bubbles: true, composed: true }));
      },
      error: (failure: unknown) => failed(firstText(bodyMessage(failure), 'Une erreur de connexion est survenue. Veuillez réessayer.')),
    });
  }

  /**
   * Harmless to call when nothing is being sent, as `disconnectedCallback` may do: with no overlay
   * held, the dismiss is skipped.
   */
  private endSending(): void {
    this.loading?.dismiss();
    this.loading = undefined;
    this.isSending = false;
  }
}

/** The answer in a reply: the outcome's own, or the answer record itself. */
function answerFrom(value: unknown): OutcomeAnswer | null {
  if (!value || typeof value !== 'object') return null;
  // The cast checks nothing, and every field is optional in it, so the lines below test the shape
  // before using it.
  const record = value as Partial<ComplaintOutcome & OutcomeAnswer>;
  if (record.answer && typeof record.answer === 'object') return record.answer;
  if (typeof record.accepted === 'boolean' && typeof record.rating === 'number') {
    // A bare record of `accepted` true and `rating` 4 gets a null comment and an empty date, and
    // `recorded` then leaves out both lines.
    return { accepted: record.accepted, rating: record.rating, comment: record.comment ?? null, answered_at: record.answered_at ?? '' };
  }
  // Null tells `answered` to build the answer from what was sent.
  return null;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-outcome': ComplaintOutcomeView;
  }
}
