import { css } from 'lit';

/** Layout shared by the complaint screens: the page column, cards and the status pill. */
export const complaintStyles = css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  .page {
    display: grid;
    gap: 1.25rem;
    padding: 1.25rem 1rem 2rem;
  }
  h2 {
    margin: 0;
    font-size: 1.5rem;
    line-height: 1.2;
  }
  .muted {
    margin: 0;
    color: var(--kalor-muted);
  }
  .card {
    padding: 1rem;
    border: 1px solid var(--kalor-border);
    border-radius: var(--kalor-radius);
    background: var(--kalor-surface);
  }
  .pill {
    display: inline-flex;
    align-items: center;
    gap: 0.3rem;
    padding: 0.2rem 0.65rem;
    border-radius: 999px;
    background: var(--kalor-primary-tint);
    color: var(--kalor-primary-dark);
    font-size: 0.85rem;
    font-weight: 600;
  }
  .pill .icon {
    width: 1.1em;
    height: 1.1em;
  }
  /* The way on from a failure: "Réessayer", or back. */
  .retry {
    min-height: 48px;
    padding: 0 1.5rem;
    border: 1.5px solid var(--kalor-primary);
    border-radius: 14px;
    background: var(--kalor-surface);
    color: var(--kalor-primary);
    font-weight: 600;
  }
  .status-line {
    margin: 0;
    padding: 1rem 0;
    text-align: center;
    color: var(--kalor-muted);
  }
  /* A quiet button that undoes or drops something: the draft, a waiting filing. */
  .danger-link {
    min-height: 44px;
    padding: 0;
    border: 0;
    background: none;
    color: var(--kalor-danger);
    font: inherit;
    font-weight: 600;
    text-decoration: underline;
  }
`;
