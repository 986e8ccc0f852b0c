import { css } from 'lit';

/** What the two help screens share: the sticky header, the body, spinners and the error block. */
export const helpStyles = css`
  :host {
    min-height: 100%;
    background: var(--kalor-background);
  }

  .body {
    padding: 1rem 1rem 2rem;
  }

  .spinner {
    display: inline-block;
    width: 1.25rem;
    height: 1.25rem;
    border: 3px solid var(--kalor-primary-tint);
    border-top-color: var(--kalor-primary);
    border-radius: 50%;
    animation: spin 0.8s linear infinite;
    flex: none;
  }
  .spinner.large {
    width: 2.5rem;
    height: 2.5rem;
    border-width: 4px;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .spinner {
      animation-duration: 2.4s;
    }
  }

  .loading {
    display: flex;
    justify-content: center;
    padding: 3rem 0;
  }

  .error {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 1rem;
    padding: 2.5rem 1rem;
    text-align: center;
  }
  .error p {
    margin: 0;
    color: var(--kalor-text);
  }
  .error .btn-primary {
    max-width: 20rem;
  }

  .card {
    background: var(--kalor-surface);
    border: 1px solid var(--kalor-border);
    border-radius: var(--kalor-radius);
  }
`;
