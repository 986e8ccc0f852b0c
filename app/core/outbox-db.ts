// Apart from the store itself: sign-out needs only the name, and the store loads with the outbox.

/** Filings waiting on the device for the network, kept apart so that signing out can drop them whole. */
export const OUTBOX_DB = 'kalor-outbox';
