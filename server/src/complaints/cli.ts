/*
 * Runs the complaint subcommands on a database handle that the caller opens, migrates and closes.
 * Arguments are parsed and checked first, then complaints are read or moved through the repository
 * and workflow functions. Nothing here prints or ends the process: output lines go to a callback,
 * and refusals are thrown as CliError, whose exit code the caller applies. Errors it does not
 * recognise pass through unchanged.
 */
import type { Db } from '../db/connect.js';
import { normalisePhone } from '../phone.js';
import { moveComplaint, MoveRefused, type MoveSettings } from '../desk/workflow.js';
import { HttpError } from '../http/envelope.js';
import { findComplaint, findStatusByCode, listStatuses, searchComplaints } from '../repositories/complaints.js';

export const COMPLAINTS_USAGE = [
  'npm run cli -- complaints list [--status <code>] [--phone <number>] [--limit <n>]',
  'npm run cli -- complaints set-status <id> <status-code> [--note <text>]',
  'npm run cli -- complaints statuses',
].join('\n');

/** A refusal for the operator: printed alone, exit code 1 (2 for a wrong usage). */
export class CliError extends Error {
  override name = 'CliError';
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

/**
 * Reads strict name/value pairs, two arguments at a time. An unknown name or a name without a
 * value is a usage error: `--limit 5 --status` fails on the second pair. A repeated option keeps
 * its last value.
 */
function options(args: string[], allowed: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] ?? '';
    const value = args[i + 1];
    if (!allowed.includes(name) || value === undefined) throw new CliError(`usage:\n${COMPLAINTS_USAGE}`, 2);
    found.set(name, value);
  }
  return found;
}

async function statusCodes(db: Db): Promise<string> {
  return (await listStatuses(db)).map((s) => s.code).join(', ');
}

/** The mediator's complaint chores; every line of output goes to `out`. */
export async function complaintsCommand(
  db: Db,
  args: string[],
  out: (line: string) => void,
  now: () => Date,
  settings: MoveSettings,
): Promise<void> {
  const [sub, ...rest] = args;
  if (sub === 'statuses') {
    for (const s of await listStatuses(db)) out(`${s.code}\t${s.color}\t${s.label}`);
    return;
  }
  if (sub === 'list') {
    const opts = options(rest, ['--status', '--phone', '--limit']);
    const statusCode = opts.get('--status');
    if (statusCode !== undefined && !(await findStatusByCode(db, statusCode))) {
      throw new CliError(`unknown status "${statusCode}" (one of: ${await statusCodes(db)})`);
    }
    const typed = opts.get('--phone');
    // When normalisePhone yields nothing, the digits alone are searched for, so "77 12-3" would
    // become "77123".
    const phone = typed === undefined ? undefined : (normalisePhone(typed) ?? typed.replace(/\D/g, ''));
    const limitText = opts.get('--limit') ?? '100';
    // The pattern refuses forms Number would accept, such as "1e3" or "2.5"; "0" matches it and is
    // stopped by the second test.
    if (!/^\d{1,5}$/.test(limitText) || Number(limitText) < 1) throw new CliError('--limit must be a whole number from 1 to 99999', 2);
    const found = await searchComplaints(db, {
      limit: Number(limitText),
      ...(statusCode !== undefined ? { statusCode } : {}),
      ...(phone !== undefined ? { phone } : {}),
    });
    if (found.length === 0) out('no complaints');
    for (const c of found) {
      const files = c.files.length ? `  [${c.files.length} file${c.files.length > 1 ? 's' : ''}]` : '';
      out(
        `#${c.id}\t${c.createdAt.slice(0, 16).replace('T', ' ')}\t${c.status?.code ?? '-'}\t${c.userPhone}\t${c.kind}\t${c.institution ?? '-'}: ${c.subject ?? '-'}${files}`,
      );
    }
    return;
  }
  if (sub === 'set-status') {
    const [idText, code, ...extra] = rest;
    if (idText === undefined || code === undefined) throw new CliError(`usage:\n${COMPLAINTS_USAGE}`, 2);
    const note = options(extra, ['--note']).get('--note') ?? null;
    // Fifteen digits at most keeps the id below 2^53, so Number converts it exactly.
    if (!/^\d{1,15}$/.test(idText)) throw new CliError(`"${idText}" is not a complaint number`);
    const complaint = await findComplaint(db, Number(idText));
    if (!complaint) throw new CliError(`no complaint #${idText}`);
    // Looked up before the move so that an unknown code is answered with the valid ones; its label
    // also serves the closing line.
    const status = await findStatusByCode(db, code);
    if (!status) throw new CliError(`unknown status "${code}" (one of: ${await statusCodes(db)})`);
    try {
      // The same workflow as the desk's: history and audit rows, the deadline, in one transaction.
      await moveComplaint(db, { complaintId: complaint.id, code, note: note?.trim() || null, actor: 'cli', staffId: null, address: null }, now(), settings);
    } catch (err) {
      if (err instanceof MoveRefused) {
        const allowed = err.allowed.length > 0 ? `allowed: ${err.allowed.join(', ')}` : 'no move is allowed from it';
        throw new CliError(`complaint #${complaint.id} is "${complaint.status?.code ?? '-'}": it cannot move to "${code}" (${allowed})`);
      }
      // Workflow refusals become a plain message with exit code 1; anything else is rethrown as it
      // came.
      if (err instanceof HttpError) throw new CliError(err.message);
      throw err;
    }
    // `complaint` was read before the move, so its label is still the old status.
    out(`complaint #${complaint.id}: ${complaint.status?.label ?? '(none)'} → ${status.label}`);
    return;
  }
  throw new CliError(`usage:\n${COMPLAINTS_USAGE}`, 2);
}
