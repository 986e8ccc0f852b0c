import { css } from 'lit';

/**
 * The look of a list of notices, for the sample screen and the user's own: the
 * heading line, items whose edge, icon and dot carry an unread one's colour, read
 * ones grey, and the empty state.
 */
export const noticeStyles = css`
  :host {
    min-height: 100%;
    background: var(--kalor-background);
    /* Dark amber for text and icons (the yellow alone is too pale on white); yellow for the edge and dot. */
    --warning-ink: #8a5a00;
    --warning-mark: var(--kalor-accent);
    --warning-tint: #fff3d1;
  }
  [hidden] {
    display: none !important;
  }
  .page {
    padding: 1rem 1rem calc(2rem + env(safe-area-inset-bottom));
  }

  .list-head {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 0.75rem;
    margin-bottom: 0.5rem;
  }
  .list-head h2 {
    margin: 0;
    font-size: 1.1rem;
  }
  .mark-all {
    min-height: 44px;
    padding: 0 0.5rem;
    margin-right: -0.5rem;
    border: 0;
    border-radius: 10px;
    background: transparent;
    color: var(--kalor-primary);
    font-size: 0.925rem;
    font-weight: 600;
  }
  .mark-all:active {
    background: var(--kalor-primary-tint);
  }

  .items {
    display: flex;
    flex-direction: column;
    gap: 0.75rem;
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .item {
    --edge: var(--kalor-primary);
    --ink: var(--kalor-primary);
    --tint: var(--kalor-primary-tint);
    position: relative;
    display: flex;
    align-items: flex-start;
    gap: 0.875rem;
    width: 100%;
    padding: 1rem 1.75rem 1rem 1rem;
    border: 1px solid var(--kalor-border);
    border-left: 4px solid var(--edge);
    border-radius: 14px;
    background: var(--kalor-surface);
    color: var(--kalor-text);
    text-align: left;
  }
  .item:active {
    background: var(--kalor-background);
  }
  .item.unread-warning {
    --edge: var(--warning-mark);
    --ink: var(--warning-ink);
    --tint: var(--warning-tint);
  }
  /* Dimmed by colour, not opacity, so that the text keeps its contrast. */
  .item.read {
    --edge: #b4bcb8;
    --ink: var(--kalor-muted);
    --tint: #e6eae8;
    border-color: #e3e8e5;
    border-left-color: var(--edge);
    background: #f0f3f1;
    color: #3b433f;
  }
  .badge {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 40px;
    height: 40px;
    flex: none;
    border-radius: 50%;
    background: var(--tint);
    color: var(--ink);
  }
  .body {
    display: flex;
    flex: 1;
    flex-direction: column;
    gap: 0.25rem;
    min-width: 0;
  }
  .title-line {
    display: flex;
    align-items: baseline;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .title {
    font-weight: 700;
  }
  .time {
    flex: none;
    color: var(--kalor-muted);
    font-size: 0.8rem;
  }
  .text {
    font-size: 0.925rem;
    line-height: 1.45;
  }
  .status {
    color: var(--kalor-primary);
  }
  .dot {
    position: absolute;
    top: 0.75rem;
    right: 0.75rem;
    width: 10px;
    height: 10px;
    border-radius: 50%;
    background: var(--edge);
  }

  .empty {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 3rem 1rem;
    text-align: center;
  }
  .empty .icon {
    width: 3rem;
    height: 3rem;
    color: var(--kalor-muted);
  }
  .empty h2 {
    margin: 0.75rem 0 0.25rem;
    font-size: 1.1rem;
  }
  .empty p {
    margin: 0;
    color: var(--kalor-muted);
  }
`;
