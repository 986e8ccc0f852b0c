import { css } from 'lit';

/** What the exchanges and the outcome share: cards, fields and buttons of the detail's lower part. */
export const exchangeStyles = css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  :host {
    display: block;
    /* Clear of the sticky screen header when scrolled into view. */
    scroll-margin-top: 64px;
  }
  .card {
    display: grid;
    gap: 0.9rem;
    padding: 1rem;
    border: 1px solid var(--kalor-border);
    border-radius: var(--kalor-radius);
    background: var(--kalor-surface);
  }
  h2 {
    display: flex;
    align-items: center;
    gap: 0.4rem;
    margin: 0;
    font-size: 1.05rem;
  }
  h2:focus {
    outline: none;
  }
  h2 .icon {
    color: var(--kalor-primary);
  }
  p {
    margin: 0;
  }
  .muted {
    color: var(--kalor-muted);
  }
  label,
  .label {
    font-weight: 600;
    font-size: 0.95rem;
  }
  textarea {
    width: 100%;
    min-height: 48px;
    padding: 0.6rem 0.8rem;
    border: 1.5px solid var(--kalor-muted);
    border-radius: 12px;
    background: var(--kalor-surface);
    color: var(--kalor-text);
    font: inherit;
    resize: vertical;
  }
  textarea:focus {
    border-color: var(--kalor-primary);
  }
  .field {
    display: grid;
    gap: 0.35rem;
  }
  .outline {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 0.4rem;
    min-height: 48px;
    padding: 0 1rem;
    border: 1.5px solid var(--kalor-primary);
    border-radius: 12px;
    background: var(--kalor-surface);
    color: var(--kalor-primary);
    font-weight: 600;
  }
  .actions {
    display: flex;
    flex-wrap: wrap;
    gap: 0.6rem;
  }
  .actions > * {
    flex: 1 1 9rem;
  }
  .sent {
    padding: 0.6rem 0.8rem;
    border-radius: 12px;
    background: var(--kalor-primary-tint);
    color: var(--kalor-primary-dark);
    font-weight: 600;
  }
`;
