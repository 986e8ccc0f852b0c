import { buildApp } from './app.js';
import { MigrationFailed } from './db/connect.js';
import { serveMetrics } from './plugins/app/metrics.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  // Migrations run while the app loads; a failed one rejects here.
  const app = await buildApp(settings);
  await app.ready();

  for (const [phone, code] of settings.demoPhones) console.log(`Demo: ${phone} → code ${code}`);
  for (const staff of settings.demoStaff) console.log(`Desk: ${staff.email} / ${staff.password} (${staff.role})`);
  await app.listen({ host: settings.host, port: settings.port });
  const metrics = app.metrics && settings.metricsAddress ? await serveMetrics(app.metrics, settings.metricsAddress, (err) => app.log.error({ err }, 'metrics scrape failed')) : null;
  if (metrics && settings.metricsAddress) app.log.info({ address: `${settings.metricsAddress.host}:${metrics.port}` }, 'metrics listening');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      Promise.all([app.close(), metrics?.close()]).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  // Operators get one line, not a stack.
  if (err instanceof SettingsError) console.error(`kalor: bad setting: ${err.message}`);
  else if (err instanceof MigrationFailed) console.error(`kalor: ${err.message}`);
  else console.error(`kalor: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
