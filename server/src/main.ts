import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { MigrationFailed } from './db/connect.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const several = settings.workers > 1;
  if (several && cluster.isPrimary) {
    // Settings loaded (and the secret written) once, before the workers read them.
    printDemoAccounts(settings);
    runPrimary(settings.workers, (line) => console.error(line));
    return;
  }
  // Migrations run while the app loads; a failed one rejects here.
  const app = await buildApp(settings);
  await app.ready();

  if (!several) printDemoAccounts(settings);
  await app.listen({ host: settings.host, port: settings.port });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

function printDemoAccounts(settings: Settings): void {
  for (const [phone, code] of settings.demoPhones) console.log(`Demo: ${phone} → code ${code}`);
  for (const staff of settings.demoStaff) console.log(`Desk: ${staff.email} / ${staff.password} (${staff.role})`);
}

main().catch((err: unknown) => {
  // Operators get one line, not a stack.
  if (err instanceof SettingsError) console.error(`kalor: bad setting: ${err.message}`);
  else if (err instanceof MigrationFailed) console.error(`kalor: ${err.message}`);
  else console.error(`kalor: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
