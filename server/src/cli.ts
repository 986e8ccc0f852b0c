/*
 * Back-office chores from the shell: npm run cli -- <command>
 *   migrate                 bring the database schema up to date, then exit
 *   faq import <file.json>  add or update questions from a FAQ file (format: server/README.md)
 *   complaints list [--status <code>] [--phone <number>] [--limit <n>]
 *   complaints set-status <id> <status-code>
 *   complaints statuses
 *   staff add --email <address> --name <name> --role admin|supervisor|mediator
 *   staff list | staff deactivate --email <address>
 *   audit export --since YYYY-MM-DD[THH:MM]
 */
import { CliError, complaintsCommand } from './complaints/cli.js';
import { migrateToLatest, openDatabase } from './db/connect.js';
import { auditCommand, staffCommand } from './desk/cli.js';
import { applyFaqFile, readFaqFile } from './faq/import.js';
import { loadSettings } from './settings.js';

const USAGE = 'usage: npm run cli -- migrate | faq import <file.json> | complaints list|set-status|statuses … | staff add|list|deactivate … | audit export …';

async function migrate(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.database, (err) => console.error(`kalor: ${err.message}`));
  try {
    const applied = await migrateToLatest(db, settings.database.dialect);
    console.log(applied.length ? `applied: ${applied.join(', ')}` : 'schema already up to date');
  } finally {
    await db.destroy();
  }
}

/** Upserts by key, answers cleaned, all in one transaction; the schema is migrated first. */
async function faq(args: string[]): Promise<void> {
  const [action, path, ...rest] = args;
  if (action !== 'import' || !path || rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const file = await readFaqFile(path);
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.database, (err) => console.error(`kalor: ${err.message}`));
  try {
    await migrateToLatest(db, settings.database.dialect);
    const counts = await applyFaqFile(db, file, new Date().toISOString(), 'update');
    console.log(
      `operator types: ${counts.operatorTypes.created} created, ${counts.operatorTypes.updated} updated; ` +
        `questions: ${counts.faqs.created} created, ${counts.faqs.updated} updated`,
    );
  } finally {
    await db.destroy();
  }
}

/** A mediator's view of the complaints, and the status changes the app then shows; the schema is migrated first. */
async function complaints(args: string[]): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.database, (err) => console.error(`kalor: ${err.message}`));
  try {
    await migrateToLatest(db, settings.database.dialect);
    await complaintsCommand(db, args, (line) => console.log(line), () => new Date(), settings);
  } catch (err) {
    if (!(err instanceof CliError)) throw err;
    console.error(err.exitCode === 2 ? err.message : `kalor: ${err.message}`);
    process.exitCode = err.exitCode;
  } finally {
    await db.destroy();
  }
}

/** Staff accounts and the audit export; the schema is migrated first. */
async function desk(run: (db: ReturnType<typeof openDatabase>, settings: ReturnType<typeof loadSettings>) => Promise<void>): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.database, (err) => console.error(`kalor: ${err.message}`));
  try {
    await migrateToLatest(db, settings.database.dialect);
    await run(db, settings);
  } catch (err) {
    if (!(err instanceof CliError)) throw err;
    console.error(err.exitCode === 2 ? err.message : `kalor: ${err.message}`);
    process.exitCode = err.exitCode;
  } finally {
    await db.destroy();
  }
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  migrate,
  faq,
  complaints,
  staff: (args) => desk((db, settings) => staffCommand(db, settings, args, (line) => console.log(line))),
  audit: (args) => desk((db) => auditCommand(db, args, (line) => process.stdout.write(`${line}\n`))),
};

const command = commands[process.argv[2] ?? ''];
if (!command) {
  console.error(USAGE);
  process.exit(2);
}
command(process.argv.slice(3)).catch((err: unknown) => {
  console.error(`kalor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
