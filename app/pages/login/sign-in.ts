import { css, html } from 'lit';

/** Shown by both sign-in screens when a request fails without a better text. */
export const CONNECTION_ERROR = 'Une erreur de connexion est survenue. Veuillez réessayer.';

/** A failure's own description, the second choice after the server's message when a code request fails. */
export function failureDescription(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/** Layout shared by the welcome and sign-in screens: logo header, title block, cards, footer. */
/** The logo at the top of both sign-in screens. */
export const brandHeader = html`<header class="brand">
  <img src="assets/images/logo.png" alt="KALOR LOGO" width="72" height="72" />
</header>`;

export const signInStyles = css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }

  :host {
    background: var(--kalor-background);
  }

  .page {
    display: flex;
    flex-direction: column;
    min-height: 100vh;
    min-height: 100dvh;
    padding: 1.25rem 1.25rem calc(1.25rem + env(safe-area-inset-bottom));
    gap: 1.25rem;
  }

  .brand {
    display: flex;
    justify-content: center;
    padding-top: 0.5rem;
  }
  .brand img {
    width: 72px;
    height: 72px;
    border-radius: 18px;
  }

  h1 {
    margin: 0;
    font-size: 1.6rem;
    line-height: 1.2;
    color: var(--kalor-text);
  }
  h1:focus {
    outline: none;
  }
  .lead {
    margin: 0.5rem 0 0;
    color: var(--kalor-muted);
  }

  .card {
    background: var(--kalor-surface);
    border: 1px solid var(--kalor-border);
    border-radius: var(--kalor-radius);
    padding: 1.25rem;
  }

  form {
    display: flex;
    flex-direction: column;
    gap: 1rem;
  }

  .field-label {
    display: block;
    margin-bottom: 0.4rem;
    font-weight: 600;
  }

  .text-input {
    width: 100%;
    min-height: 52px;
    padding: 0 0.9rem;
    border: 1.5px solid var(--kalor-muted);
    border-radius: 12px;
    background: var(--kalor-surface);
    color: var(--kalor-text);
    font: inherit;
    font-size: 1.15rem;
  }
  .text-input:focus {
    border-color: var(--kalor-primary);
  }

  .note {
    display: flex;
    gap: 0.75rem;
    align-items: flex-start;
  }
  .note .icon {
    color: var(--kalor-primary);
  }
  .note h2 {
    margin: 0;
    font-size: 1rem;
  }
  .note p {
    margin: 0.25rem 0 0;
    color: var(--kalor-muted);
    font-size: 0.95rem;
  }

  footer {
    margin-top: auto;
    text-align: center;
    color: var(--kalor-muted);
    font-size: 0.875rem;
  }
  footer p {
    margin: 0.25rem 0 0;
  }
`;
