/*
 * Runs the shell's staff and audit commands: the first argument picks the subcommand, the rest are
 * read as pairs of option and value. `options` refuses what is not allowed and `required` what is
 * missing, both before the database is touched. Results go line by line to `out`, and mistakes in
 * the input are thrown as CliError, with 2 as second argument for wrong usage.
 */
import type { Db } from '../db/connect.js';
import type { StaffRole } from '../db/schema.js';
import { CliError } from '../complaints/cli.js';
import { HttpError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { auditSince } from './audit-log.js';
import { addStaff, deactivateStaff, deskBase, EMAIL, normaliseEmail, ROLES, setupLink, staffRecord } from './staff.js';

export const STAFF_USAGE = [
  'npm run cli -- staff add --email <address> --name <full name> --role admin|supervisor|mediator',
  'npm run cli -- staff list',
  'npm run cli -- staff deactivate --email <address>',
  'npm run cli -- audit export --since YYYY-MM-DD[THH:MM]',
].join('\n');

/**
 * Reads the arguments two by two: `--email x --role admin` gives two entries. An unknown name, a
 * name without a value or a repeated name is refused; with an empty `allowed`, so is any argument.
 * An option left out is not noticed here but in `required`.
 */
function options(args: string[], allowed: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] ?? '';
    const value = args[i + 1];
    if (!allowed.includes(name) || value === undefined || found.has(name)) throw new CliError(`usage:\n${STAFF_USAGE}`, 2);
    found.set(name, value);
  }
  return found;
}

function required(found: Map<string, string>, name: string): string {
  // A value of spaces alone counts as missing.
  const value = found.get(name)?.trim();
  if (!value) throw new CliError(`usage:\n${STAFF_USAGE}`, 2);
  return value;
}

/**
 * Passed along with each account change as its origin: the shell, with no staff member or address
 * to name.
 */
const CLI = { actor: 'cli' as const, staffId: null, address: null };

/** Staff accounts from the shell; the first admin comes this way. */
export async function staffCommand(db: Db, settings: Pick<Settings, 'secret' | 'deskUrl' | 'host' | 'port'>, args: string[], out: (line: string) => void, now: () => Date = () => new Date()): Promise<void> {
  const [sub, ...rest] = args;
  if (sub === 'add') {
    const found = options(rest, ['--email', '--name', '--role']);
    const email = normaliseEmail(required(found, '--email'));
    const name = required(found, '--name');
    // Finding the value in ROLES also narrows it from any string to a known role; undefined means
    // it matched none.
    const role = ROLES.find((r) => r === required(found, '--role'));
    if (!EMAIL.test(email)) throw new CliError(`not an email address: ${email}`);
    if (!role) throw new CliError(`role must be one of ${ROLES.join(', ')}`, 2);
    try {
      const { staff, token } = await addStaff(db, settings.secret, { email, name, role: role satisfies StaffRole }, now(), CLI);
      out(`added ${staff.email} (${staff.role}), id ${staff.id}`);
      out(`set-up link, valid 24 hours and once: ${setupLink(deskBase(settings), token)}`);
    } catch (err) {
      // Only the conflict of an existing account becomes a message for the shell; other errors
      // pass through unchanged.
      if (err instanceof HttpError && err.statusCode === 409) throw new CliError(`an account already exists for ${email}`);
      throw err;
    }
    return;
  }
  if (sub === 'list') {
    options(rest, []);
    const rows = await db.selectFrom('staff').selectAll().orderBy('id').execute();
    if (rows.length === 0) out('no staff account');
    for (const row of rows.map(staffRecord)) {
      out([row.id, row.email, row.role, row.active ? 'active' : 'deactivated', row.enrolled ? 'enrolled' : 'not set up', row.name].join('\t'));
    }
    return;
  }
  if (sub === 'deactivate') {
    // Normalised as in `add`, so that the address is looked up in the form in which it was handed
    // over for storing.
    const email = normaliseEmail(required(options(rest, ['--email']), '--email'));
    const row = await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst();
    if (!row) throw new CliError(`no staff account for ${email}`);
    await deactivateStaff(db, row.id, now(), CLI);
    out(`deactivated ${email}; its sessions are ended`);
    return;
  }
  throw new CliError(`usage:\n${STAFF_USAGE}`, 2);
}

/** `--since` as a UTC instant: a day, or a day and a time. */
function since(value: string): Date {
  // The pattern checks the shape alone; whether the day and time exist is checked below.
  const match = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}))?$/.exec(value);
  // A day alone starts at midnight UTC: 2026-12-22 becomes 2026-12-22T00:00:00.000Z.
  const date = match ? new Date(`${match[1]}T${match[2] ?? '00:00'}:00.000Z`) : null;
  // Comparing the day with the one typed catches dates that roll over, as 2026-12-22T24:00 does
  // into the 23rd. The NaN test must come first, because `toISOString` throws on an invalid date.
  if (!match || !date || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== match[1]) {
    throw new CliError('--since must be YYYY-MM-DD or YYYY-MM-DDTHH:MM (UTC)', 2);
  }
  return date;
}

/** The audit log from a date on, one JSON object a line, oldest first. */
export async function auditCommand(db: Db, args: string[], out: (line: string) => void): Promise<void> {
  const [sub, ...rest] = args;
  if (sub !== 'export') throw new CliError(`usage:\n${STAFF_USAGE}`, 2);
  const from = since(required(options(rest, ['--since']), '--since'));
  // Each row is written before the next is asked for, so no more than one batch is held.
  for await (const row of auditSince(db, from)) out(JSON.stringify(row));
}
