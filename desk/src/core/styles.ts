import { css } from 'lit';

/** Dense, plain controls shared by every screen. */
export const shared = css`
  :host { display: block; }
  h1 { font-size: 1.3rem; margin: 0 0 12px; }
  h1:focus { outline: none; }
  h2 { font-size: 1.05rem; margin: 20px 0 8px; }
  a { color: #0b5d43; }
  button, input, select, textarea { font: inherit; }
  button { padding: 5px 12px; border: 1px solid #0b6e4f; border-radius: 4px; background: #0b6e4f; color: #fff; cursor: pointer; }
  button.secondary { background: #fff; color: #0b5d43; }
  button.danger { background: #a3261b; border-color: #a3261b; }
  button:disabled { opacity: 0.55; cursor: default; }
  button:focus-visible, a:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible, tr:focus-visible { outline: 2px solid #1a4fd6; outline-offset: 1px; }
  input, select, textarea { padding: 4px 6px; border: 1px solid #8a9690; border-radius: 4px; background: #fff; color: inherit; }
  label { display: inline-flex; flex-direction: column; gap: 2px; font-size: 0.85rem; color: #3c4742; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #dde3e0; vertical-align: top; }
  th { font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.02em; color: #4b5752; background: #eef2f0; }
  .pill { display: inline-block; padding: 1px 8px; border-radius: 10px; color: #fff; font-size: 0.8rem; white-space: nowrap; }
  .error { color: #a3261b; background: #fdecea; border: 1px solid #f1b8b2; padding: 6px 10px; border-radius: 4px; margin: 8px 0; }
  .notice { color: #0b5d43; background: #e7f4ee; border: 1px solid #b5dcc9; padding: 6px 10px; border-radius: 4px; margin: 8px 0; }
  .muted { color: #5b6762; }
  .card { background: #fff; border: 1px solid #dde3e0; border-radius: 6px; padding: 12px 16px; }
  .row { display: flex; flex-wrap: wrap; gap: 10px; align-items: flex-end; }
  .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;
