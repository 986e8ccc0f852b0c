/** The demo desk accounts' password on the end-to-end server (demo accounts are asked no second factor). */
export const DEMO_STAFF_PASSWORD = 'Bureau-de-test-e2e-2026';
