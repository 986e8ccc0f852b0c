/** The budgets, checked against a results file: one verdict per figure. */
import { FRAME_MS, type MoveFigures, type PaintFigures, type StartFigures } from '../sections/browser.js';
import type { DeskLevelFigures } from '../sections/desk.js';
import type { NoticeFigures } from '../sections/notices.js';
import type { LevelFigures, ScalingFigures } from '../sections/server.js';
import type { UploadFigures } from '../sections/uploads.js';
import type { FieldFigures } from '../sections/field.js';

export interface Results {
  when: string;
  quick: boolean;
  machine: { cpus: number; node: string; chromium: string };
  start?: StartFigures;
  paint?: PaintFigures;
  moves?: MoveFigures[];
  uploads?: UploadFigures;
  field?: FieldFigures;
  server?: LevelFigures[];
  scaling?: ScalingFigures[];
  desk?: DeskLevelFigures[];
  deskScreen?: DeskScreenFigures;
  notices?: NoticeFigures[];
  /** sections that could not run, with why */
  skipped: Record<string, string>;
}

/** The desk's sign-in screen in Chromium, CPU not slowed. */
export interface DeskScreenFigures {
  runsMs: number[];
  medianMs: number;
  codeWireBytes: number;
  codeFiles: number;
}

/** The desk queue's budget at its largest size, and how far its cost may grow. */
export const DESK_P99_MS = 50;
export const DESK_GROWTH = 1.5;
export const DESK_MAIN_COMPLAINTS = 1_000_000;

/** One verdict per queue case and database: p99 at the largest size, and the cost's growth. */
export function deskVerdicts(desk: readonly DeskLevelFigures[], quick: boolean): Verdict[] {
  const out: Verdict[] = [];
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const levels = desk.filter((l) => l.dialect === dialect).sort((a, b) => a.level.complaints - b.level.complaints);
    const first = levels[0];
    const last = levels[levels.length - 1];
    if (!first || !last) {
      out.push({ figure: `Desk queue ${dialect}`, value: 'not measured', floor: '—', ratio: '—', budget: `p99 < ${DESK_P99_MS} ms`, ok: false });
      continue;
    }
    // A quick run stops short of a million: its figures are judged at its largest size.
    const judged = last.level.complaints >= DESK_MAIN_COMPLAINTS || quick;
    for (const c of last.cases) {
      const smallest = first.cases.find((f) => f.name === c.name);
      const costs = levels.map((l) => l.cases.find((f) => f.name === c.name)?.costUs ?? Number.POSITIVE_INFINITY);
      const growth = smallest && smallest.costUs > 0 ? Math.max(...costs) / smallest.costUs : Number.POSITIVE_INFINITY;
      const failed = c.errors > 0 || c.ok === 0;
      out.push({
        figure: `Desk ${dialect} ${c.name} (${last.level.complaints} complaints, ${last.connections} conn.) p50 / p99`,
        value: `${ms(c.p50Ms)} / ${ms(c.p99Ms)}${failed ? `, ${c.errors} failed` : ''}`,
        floor: `${ms(last.bare.p50Ms)} / ${ms(last.bare.p99Ms)} bare`,
        ratio: `${(c.p99Ms / last.bare.p99Ms).toFixed(1)}× (p99)`,
        budget: `p99 < ${DESK_P99_MS} ms`,
        ok: judged && !failed && c.p99Ms < DESK_P99_MS,
      });
      if (levels.length >= 2) {
        out.push({
          figure: `Desk ${dialect} ${c.name} cost per request, ${levels.map((l) => l.level.complaints).join(' → ')}`,
          value: costs.map((v) => `${v.toFixed(0)} µs`).join(' → '),
          floor: `${costs[0]?.toFixed(0) ?? '—'} µs at ${first.level.complaints}`,
          ratio: `${growth.toFixed(2)}×`,
          budget: `flat: ≤ ${DESK_GROWTH}× smallest`,
          ok: growth <= DESK_GROWTH,
        });
      }
    }
  }
  return out;
}

export interface Verdict {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  budget: string;
  ok: boolean;
}

/** The level whose figures stand for "the database of a country": 100 000 complaints. */
export const MAIN_COMPLAINTS = 100_000;
export const FIRST_SCREEN_BUDGET_BYTES = 40 * 1024;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

export function verdicts(results: Results): Verdict[] {
  const out: Verdict[] = [];
  const missing = (figure: string, budget: string) =>
    out.push({ figure, value: 'not measured', floor: '—', ratio: '—', budget, ok: false });

  const start = results.start;
  if (start) {
    out.push({
      figure: 'App start: login button usable (medians; ratio: median of run pairs)',
      value: ms(start.appMedianMs),
      floor: `${ms(start.floorMedianMs)} static page`,
      ratio: `${start.ratio.toFixed(2)}×`,
      budget: '≤ 1.5× floor',
      ok: start.ratio <= 1.5,
    });
    out.push({
      figure: 'App start: JS heap after load',
      value: `${start.heapMb.toFixed(2)} MB`,
      floor: `${start.floorHeapMb.toFixed(2)} MB static page`,
      ratio: `${(start.heapMb / start.floorHeapMb).toFixed(2)}×`,
      budget: '(reported)',
      ok: true,
    });
    out.push({
      figure: `App start: JS+CSS on the wire (${start.codeFiles} files)`,
      value: kb(start.codeWireBytes),
      floor: `${kb(FIRST_SCREEN_BUDGET_BYTES)} budget`,
      ratio: `${(start.codeWireBytes / FIRST_SCREEN_BUDGET_BYTES).toFixed(2)}×`,
      budget: '≤ 40 KB',
      ok: start.codeWireBytes <= FIRST_SCREEN_BUDGET_BYTES,
    });
    out.push({
      figure: 'App start: every byte until usable',
      value: kb(start.allWireBytes),
      floor: `${kb(start.floorWireBytes)} static page`,
      ratio: `${(start.allWireBytes / start.floorWireBytes).toFixed(2)}×`,
      budget: '(reported)',
      ok: true,
    });
  } else missing('App start', '≤ 1.5× floor, ≤ 40 KB');

  const paint = results.paint;
  if (paint) {
    out.push({
      figure: `First paint on a slow network (${paint.network.kbps} kbit/s, ${paint.network.latencyMs} ms round trip; medians)`,
      value: ms(paint.appMedianMs),
      floor: `${ms(paint.floorMedianMs)} static page`,
      ratio: `${paint.ratio.toFixed(2)}×`,
      budget: '≤ 1.2× floor',
      ok: paint.ratio <= 1.2,
    });
  } else missing('First paint on a slow network', '≤ 1.2× floor');

  if (results.moves) {
    for (const move of results.moves) {
      const measured = typeof move.scriptFrames === 'number';
      out.push({
        figure: `Move ${move.name}: scripting from tap to rendered (median)`,
        value: measured
          ? `${ms(move.scriptMs)} = ${move.scriptFrames.toFixed(1)} frames of scripting; ${ms(move.totalMs)} tap to rendered (${move.beyondFrames.toFixed(1)} frames beyond reply)`
          : 'not measured',
        floor: `${ms(move.replyMs)} server reply`,
        ratio: measured ? `${(move.scriptMs / FRAME_MS).toFixed(2)} frames` : '—',
        budget: '< 2 frames of scripting',
        ok: measured && move.scriptFrames < 2,
      });
    }
  } else missing('Screen moves', '< 2 frames of scripting');

  const server = results.server ?? [];
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const levels = server.filter((l) => l.dialect === dialect).sort((a, b) => a.level.complaints - b.level.complaints);
    const main = levels.find((l) => l.level.complaints === MAIN_COMPLAINTS);
    if (!main) {
      missing(`Server ${dialect}`, '≥ 0.5× floor req/s, p99 < 25 ms');
      continue;
    }
    for (const which of ['list', 'search'] as const) {
      const f = main[which];
      const label = which === 'list' ? 'complaints/list' : 'faq/search';
      out.push({
        figure: `${dialect} ${label} req/s (${main.level.complaints} complaints, ${main.level.faqs} FAQs)`,
        value: `${f.rps}`,
        floor: `${f.floor.rps} bare route`,
        ratio: `${f.throughputRatio.toFixed(2)}×`,
        budget: '≥ 0.5× floor',
        ok: f.throughputRatio >= 0.5,
      });
      out.push({
        figure: `${dialect} ${label} p50 / p99`,
        value: `${ms(f.p50Ms)} / ${ms(f.p99Ms)}`,
        floor: `${ms(f.floor.p50Ms)} / ${ms(f.floor.p99Ms)} bare`,
        ratio: `${f.p99Ratio.toFixed(1)}× (p99)`,
        budget: 'p99 < 25 ms',
        ok: f.p99Ms < 25,
      });
    }
    if (levels.length >= 2) {
      const first = levels[0];
      const last = levels[levels.length - 1];
      if (first && last) {
        for (const which of ['list', 'search'] as const) {
          const cost = (l: LevelFigures) => 1e6 / l[which].rps;
          const growth = cost(last) / cost(first);
          const label = which === 'list' ? 'complaints/list' : 'faq/search';
          const size = (l: LevelFigures) => (which === 'list' ? `${l.level.complaints} complaints` : `${l.level.faqs} FAQs`);
          out.push({
            figure: `${dialect} ${label} cost per request, ${levels.map(size).join(' → ')}`,
            value: levels.map((l) => `${cost(l).toFixed(0)} µs`).join(' → '),
            floor: `${cost(first).toFixed(0)} µs at ${size(first)}`,
            ratio: `${growth.toFixed(2)}×`,
            budget: 'flat: ≤ 1.5× smallest',
            ok: growth <= 1.5,
          });
        }
      }
    } else missing(`${dialect} growth`, 'flat');
  }

  const up = results.uploads;
  if (up) {
    out.push({
      figure: `Uploads: ${up.complaints} complaints × ${up.filesPerComplaint} × ${up.fileBytes / 1024 / 1024} MB, wall time`,
      value: `${up.wallMs} ms${up.failed ? `, ${up.failed} failed` : ''}`,
      floor: `${up.floorWallMs} ms file copy`,
      ratio: `${up.ratio.toFixed(2)}×`,
      budget: 'all filed',
      ok: up.failed === 0,
    });
    out.push({
      figure: 'Uploads: server peak memory growth',
      value: `${up.peakGrowthMb.toFixed(1)} MB`,
      floor: `${up.rssBeforeMb.toFixed(1)} MB RSS before`,
      ratio: `${(up.peakRssMb / up.rssBeforeMb).toFixed(2)}× RSS`,
      budget: '< 64 MB',
      ok: up.peakGrowthMb < 64,
    });
  } else missing('Uploads', '< 64 MB growth');

  const scaling = results.scaling;
  if (scaling && scaling.length > 0) {
    const one = scaling.find((s) => s.processes === 1);
    for (const s of scaling) {
      for (const [label, c] of [['list', s.list], ['search', s.search]] as const) {
        const speedup = one ? ` (${(c.rps / (label === 'list' ? one.list.rps : one.search.rps)).toFixed(2)}× one process)` : '';
        out.push({
          figure: `PostgreSQL ${label} with ${s.processes} process${s.processes > 1 ? 'es' : ''}, throughput`,
          value: `${c.rps} req/s${speedup}${c.errors ? `, ${c.errors} failed` : ''}`,
          floor: `${c.floor.rps} req/s bare, ${s.processes} process${s.processes > 1 ? 'es' : ''}`,
          ratio: `${c.throughputRatio.toFixed(2)}×`,
          budget: '≥ 0.5× bare',
          ok: c.throughputRatio >= 0.5 && c.errors === 0,
        });
      }
    }
  } else missing('Server processes 1, 2, 4', '≥ 0.5× bare');

  const field = results.field;
  if (field) {
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    out.push({
      figure: `Field: ${field.photos} camera photos over ${field.link.upBitsPerSecond / 1000} kbps up, ${field.link.roundTripMs} ms round trip, bytes sent`,
      value: mb(field.steady.sentBytes),
      floor: `${mb(field.rawPhotoBytes)} raw photos`,
      ratio: `${(field.sentShare * 100).toFixed(1)} %`,
      budget: '≤ 25 % of raw',
      ok: field.sentShare <= 0.25 && field.steady.filed === 1,
    });
    out.push({
      figure: 'Field: link cut at half the upload, back 5 s later: sent twice, filed',
      value: `${mb(Math.max(0, field.cut.sentBytes - field.steady.sentBytes))}, ${field.cut.filed} filed`,
      floor: `${mb(field.steady.sentBytes)} steady`,
      ratio: `${(field.resentShare * 100).toFixed(1)} %`,
      budget: '≤ 10 % resent, filed once',
      ok: field.resentShare <= 0.1 && field.cut.filed === 1,
    });
    for (const run of [field.steady, field.cut]) {
      out.push({
        figure: `Field: tap to "Succès", ${run.cut ? 'link cut for 5 s' : 'steady link'}`,
        value: ms(run.tapToSuccessMs),
        floor: `${ms(field.floorMs)} bytes at the link's rate`,
        ratio: `${(run.tapToSuccessMs / field.floorMs).toFixed(2)}×`,
        budget: '(reported)',
        ok: true,
      });
    }
  } else missing('Field', '≤ 25 % sent, ≤ 10 % resent');

  if (results.desk) out.push(...deskVerdicts(results.desk, results.quick));
  else missing('Desk queue', `p99 < ${DESK_P99_MS} ms, flat`);
  const screen = results.deskScreen;
  if (screen) {
    out.push({
      figure: `Desk sign-in: usable in Chromium, CPU not slowed (median of ${screen.runsMs.length})`,
      value: ms(screen.medianMs),
      floor: '—',
      ratio: '—',
      budget: '(reported)',
      ok: true,
    });
    out.push({
      figure: `Desk sign-in: JS+CSS on the wire (${screen.codeFiles} files)`,
      value: kb(screen.codeWireBytes),
      floor: '—',
      ratio: '—',
      budget: '(reported)',
      ok: true,
    });
  }
  for (const n of results.notices ?? []) {
    out.push({
      figure: `Notices ${n.dialect}: a burst of ${n.notices} through the HTTP transport, ${n.concurrency} in flight`,
      value: `${n.sentPerSecond} notices/s`,
      floor: `${n.stubRps} req/s stub alone`,
      ratio: `${(n.sentPerSecond / n.stubRps).toFixed(2)}×`,
      budget: '(reported)',
      ok: true,
    });
    out.push({
      figure: `Notices ${n.dialect}: outbox delay, written to received, p50 / p99`,
      value: `${ms(n.delayP50Ms)} / ${ms(n.delayP99Ms)}`,
      floor: `${n.wallMs} ms whole burst`,
      ratio: '—',
      budget: '(reported)',
      ok: true,
    });
    out.push({
      figure: `Notices ${n.dialect}: each delivered and recorded once`,
      value: `${n.missing} missing, ${n.duplicates} twice, ${n.recordedSent} recorded sent`,
      floor: '—',
      ratio: '—',
      budget: 'all, once',
      ok: n.missing === 0 && n.duplicates === 0 && n.recordedSent === n.notices,
    });
  }
  return out;
}

/** The verdicts as a Markdown table. */
export function markdownTable(list: Verdict[]): string {
  const rows = list.map((v) => `| ${v.figure} | ${v.value} | ${v.floor} | ${v.ratio} | ${v.budget} | ${v.ok ? 'holds' : '**missed**'} |`);
  return ['| Figure | Value | Floor | Ratio | Budget | |', '|---|---|---|---|---|---|', ...rows].join('\n');
}

/** The verdicts as a plain text table for the terminal. */
export function textTable(list: Verdict[]): string {
  const header = { figure: 'Figure', value: 'Value', floor: 'Floor', ratio: 'Ratio', budget: 'Budget', ok: true };
  const rows = [header, ...list];
  const width = (key: 'figure' | 'value' | 'floor' | 'ratio' | 'budget') => Math.max(...rows.map((r) => r[key].length));
  const w = { figure: width('figure'), value: width('value'), floor: width('floor'), ratio: width('ratio'), budget: width('budget') };
  return rows
    .map((r, i) =>
      [r.figure.padEnd(w.figure), r.value.padEnd(w.value), r.floor.padEnd(w.floor), r.ratio.padEnd(w.ratio), r.budget.padEnd(w.budget), i === 0 ? '' : r.ok ? 'ok' : 'MISSED'].join('  '),
    )
    .join('\n');
}
