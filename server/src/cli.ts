/*
 * Back-office chores from the shell: npm run cli -- <command>
 *   migrate   bring the database schema up to date, then exit
 */
import { migrateToLatest, openDatabase } from './db/connect.js';
import { loadSettings } from './settings.js';

const USAGE = 'usage: npm run cli -- migrate';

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

const commands: Record<string, () => Promise<void>> = { migrate };

const command = commands[process.argv[2] ?? ''];
if (!command) {
  console.error(USAGE);
  process.exit(2);
}
command().catch((err: unknown) => {
  console.error(`kalor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
