/**
 * The id carried in the `value` of the row button (`selector`) that a click
 * inside a list landed in, or null: one listener per list instead of one per row.
 */
export function tappedRowId(event: Event, selector: string): number | null {
  const row = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(selector) : null;
  const id = Number(row?.value);
  return row && Number.isInteger(id) ? id : null;
}
