import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { MigrationFailed } from './db/connect.js';
import { stopGracefully } from './http/shutdown.js';
import { clusterMetrics, reportToPrimary, serveMetrics, type MetricsListener } from './plugins/app/metrics.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const several = settings.workers > 1;
  if (several && cluster.isPrimary) {
    // Settings loaded (and the secret written) once, before the workers read them.
    printDemoAccounts(settings);
    runPrimary(settings.workers, (line) => console.error(line));
    // One scrape for the machine: the primary asks every worker for its figures.
    if (settings.metricsAddress) {
      const metrics = await serveMetrics(clusterMetrics(), settings.metricsAddress, (err) =>
        console.error(`kalor: metrics scrape failed: ${err instanceof Error ? err.message : String(err)}`),
      );
      console.error(`kalor: metrics on ${settings.metricsAddress.host}:${metrics.port}`);
    }
    return;
  }
  // Migrations run while the app loads; a failed one rejects here.
  const app = await buildApp(settings);
  await app.ready();

  if (!several) printDemoAccounts(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const alsoClose: Array<() => Promise<void>> = [];
  if (app.metrics && several) reportToPrimary(app.metrics);
  else if (app.metrics && settings.metricsAddress) {
    const metrics: MetricsListener = await serveMetrics(app.metrics, settings.metricsAddress, (err) => app.log.error({ err }, 'metrics scrape failed'));
    app.log.info({ address: `${settings.metricsAddress.host}:${metrics.port}` }, 'metrics listening');
    alsoClose.push(() => metrics.close());
  }

  let stoppingSince: number | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second one cuts short the wait for requests in flight. Not one right after the
      // first: a worker gets the signal from its process group and again from its primary.
      if (stoppingSince !== null) {
        if (Date.now() - stoppingSince < 2000) return;
        app.log.warn({ signal }, 'stopping: second signal, open connections cut');
        app.server.closeAllConnections();
        return;
      }
      stoppingSince = Date.now();
      stopGracefully(app, settings.shutdownGraceMs, alsoClose).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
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
