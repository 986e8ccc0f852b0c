/*
 * The queue as a spreadsheet file: UTF-8 with a byte-order mark (spreadsheet programs
 * set for French then read the accents right), ";" between cells, as they expect where
 * "," is the decimal sign, and CRLF lines.
 */
import type { Executor } from '../db/executor.js';
import { queuePage, type QueueFilter, type QueueItem } from './queue.js';
import { deadlineState, type DeadlineState } from './workflow.js';

/** Most rows one export holds. */
export const EXPORT_MAX_ROWS = 50_000;
const BATCH = 1000;

const HEADER = ['Référence', 'Déposée le', 'Citoyen', 'Téléphone', 'Institution', "Type d'institution", 'Objet', 'Nature', 'Statut', 'Assignée à', 'Échéance', 'Délai'];
const KINDS: Record<string, string> = { written: 'Écrite', voice: 'Vocale' };
const DEADLINES: Record<DeadlineState, string> = { ok: 'Dans les délais', near: 'Échéance proche', overdue: 'En retard' };

/**
 * One cell. A text a spreadsheet would run as a formula (starting with =, +, -, @,
 * or a tab or carriage return that hides one) gets a leading quote; a cell holding
 * the separator, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string | null): string {
  let cell = value ?? '';
  if (/^[=+\-@\t\r]/.test(cell)) cell = `'${cell}`;
  return /[;"\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

export function csvLine(cells: ReadonlyArray<string | null>): string {
  return `${cells.map(csvCell).join(';')}\r\n`;
}

function row(item: QueueItem, now: Date, nearDays: number): Array<string | null> {
  const state = deadlineState(item.dueAt, now, nearDays);
  return [
    item.reference,
    item.createdAt.slice(0, 16).replace('T', ' '),
    item.citizenName,
    item.phone,
    item.institution,
    item.institutionType,
    item.subject,
    KINDS[item.kind] ?? item.kind,
    item.status?.label ?? null,
    item.assignee?.name ?? null,
    item.dueAt === null ? null : item.dueAt.slice(0, 10),
    state === null ? null : DEADLINES[state],
  ];
}

/** The filtered queue in its order as the file's text, BOM first, and how many rows it holds. */
export async function queueCsv(db: Executor, filter: QueueFilter, staffId: number, now: Date, nearDays: number): Promise<{ csv: string; rows: number }> {
  const lines = ['\uFEFF', csvLine(HEADER)];
  let rows = 0;
  while (rows < EXPORT_MAX_ROWS) {
    const { items } = await queuePage(db, filter, { limit: Math.min(BATCH, EXPORT_MAX_ROWS - rows), offset: rows, count: false }, staffId, now);
    for (const item of items) lines.push(csvLine(row(item, now, nearDays)));
    rows += items.length;
    if (items.length < BATCH) break;
  }
  return { csv: lines.join(''), rows };
}
