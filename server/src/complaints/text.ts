// Marks and overrides that change the order text is shown in: in a complaint they can make
// a name or an amount read as something else on the mediator's screen, and nobody types them.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A typed text without its bidirectional controls; every other character stays as it came. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
