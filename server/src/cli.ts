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
 *   backup <folder>         SQLite: the database and stored files, while the server runs
 *   restore <folder>        SQLite: a backup into an empty data folder (KALOR_DATA_DIR)
 */
import { BackupError, backupDataFolder, POSTGRES_BACKUP_REFUSAL, restoreDataFolder } from './backup.js';
import { CliError, complaintsCommand } from './complaints/cli.js';
import { migrateToLatest, openDatabase } from './db/connect.js';
import { auditCommand, staffCommand } from './desk/cli.js';
import { applyFaqFile, readFaqFile } from './faq/import.js';
import { dataDirOf, loadSettings } from './settings.js';

const USAGE =
  'usage: npm run cli -- migrate | faq import <file.json> | complaints list|set-status|statuses … | staff add|list|deactivate … | audit export … | backup <folder> | restore <folder>';

/**
 * Neither loads the settings: restore needs the data folder empty, which a development
 * start would not leave it (it writes the secret there), and neither needs the secret.
 */
async function backupOrRestore(action: 'backup' | 'restore', args: string[]): Promise<void> {
  const [folder, ...rest] = args;
  if (!folder || rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  if (process.env.DATABASE_URL?.trim()) {
    console.error(POSTGRES_BACKUP_REFUSAL);
    process.exitCode = 1;
    return;
  }
  const dataDir = dataDirOf(process.env);
  try {
    if (action === 'backup') {
      const m = await backupDataFolder({ dataDir, target: folder });
      console.log(
        `backup of ${dataDir} in ${folder}: schema ${m.schema}, ${m.counts.complaints} complaints, ${m.files.length} files, ${m.bytes} bytes` +
          (m.leftOut > 0 ? `; ${m.leftOut} stored file(s) no row named (filed after the database copy) left out` : ''),
      );
    } else {
      const { manifest: m, dropped } = await restoreDataFolder({ source: folder, dataDir });
      console.log(
        `restored ${folder} (taken ${m.createdAt}, schema ${m.schema}) into ${dataDir}: ${m.counts.complaints} complaints, ${m.files.length - dropped} files` +
          (dropped > 0 ? `, ${dropped} file(s) no row named dropped` : '') +
          '; the server brings the schema up to date when it starts',
      );
    }
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`kalor: ${err.message}`);
    process.exitCode = 1;
  }
}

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
  backup: (args) => backupOrRestore('backup', args),
  restore: (args) => backupOrRestore('restore', args),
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
