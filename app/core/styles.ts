import { css } from 'lit';

/** Building blocks shared by the screens: icons, buttons, the screen header. */
export const sharedStyles = css`
  :host {
    display: block;
    color: var(--kalor-text);
    font-family: var(--kalor-font);
  }

  .icon {
    display: inline-flex;
    width: 1.5em;
    height: 1.5em;
    flex: none;
  }
  .icon svg {
    width: 100%;
    height: 100%;
  }

  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip: rect(0 0 0 0);
    white-space: nowrap;
  }

  button {
    font: inherit;
    cursor: pointer;
  }
  button:disabled {
    cursor: default;
    opacity: 0.6;
  }
  :focus-visible {
    outline: 3px solid var(--kalor-focus);
    outline-offset: 2px;
  }

  .btn-primary {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 0.5rem;
    width: 100%;
    min-height: 52px;
    padding: 0.75rem 1.25rem;
    border: 0;
    border-radius: 14px;
    background: var(--kalor-primary);
    color: #fff;
    font-weight: 600;
    font-size: 1.05rem;
  }
  .btn-primary:active:not(:disabled) {
    background: var(--kalor-primary-dark);
  }

  /* The router focuses the title for screen readers; it is not a control. */
  h1:focus {
    outline: none;
  }

  .screen-header {
    position: sticky;
    top: 0;
    z-index: 1;
    display: flex;
    align-items: center;
    gap: 0.5rem;
    min-height: 56px;
    padding: 0.5rem 0.75rem;
    background: var(--kalor-surface);
    border-bottom: 1px solid var(--kalor-border);
  }
  .screen-header h1 {
    margin: 0;
    font-size: 1.15rem;
  }
`;
