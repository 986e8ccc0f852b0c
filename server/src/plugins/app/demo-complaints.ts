/*
 * Fills one demo phone number's account with a fixed set of complaints at start, so that several
 * workflow statuses can be seen at once. Each complaint's files go into the store first, then the
 * complaint is filed through app.complaints with a past date, then moved status by status up to
 * the one wanted. The number gets its set only while it has no complaint, and that check runs in
 * the same exclusive section as the filing.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { demoPdf, demoPng } from '../../complaints/demo-files.js';
import { exclusively } from '../../db/exclusive.js';
import { voiceComplaint } from '../../complaints/voice-form.js';
import { inspectWebm, withDuration } from '../../media/webm.js';
import { loadWorkflow, moveComplaint } from '../../desk/workflow.js';
import { countUserComplaints } from '../../repositories/complaints.js';
import { findOrCreateUser } from '../../repositories/users.js';
import type { StagedFile } from './complaints.js';

const DAY = 86_400_000;
// A short recording made in Chromium the way the app records (Opus in WebM).
const DEMO_VOICE = new URL('../../complaints/demo-voice.webm', import.meta.url);

interface DemoComplaint {
  /**
   * How long before the seeding the complaint is filed; its status moves are spread over this same
   * span.
   */
  ageMs: number;
  /**
   * A workflow code that can be reached from received: for any other, pathTo finds no moves and
   * the complaint stays as filed.
   */
  status: string;
  institution: string;
  institutionType: string;
  subject: string;
  description: string;
  prejudiceAmount: number | null;
  /**
   * Counted back from the seeding, not from the filing, so it must go further back than ageMs: an
   * incident 52 days ago for a complaint filed 45 days ago.
   */
  incidentDaysAgo: number;
  /**
   * A function, so a file's content is built only when the seeding goes ahead, not when the module
   * loads.
   */
  files: Array<{ name: string; mime: 'application/pdf' | 'image/png'; bytes: () => Buffer }>;
}

const DEMO: DemoComplaint[] = [
  {
    ageMs: 45 * DAY,
    status: 'resolved',
    institution: 'Banque Teranga',
    institutionType: 'Autre',
    subject: 'Prélèvement non autorisé',
    description: "Un prélèvement de 150 000 FCFA a été fait sur mon compte courant sans mon accord.\nLa banque n'a pas répondu à ma réclamation écrite.",
    prejudiceAmount: 150_000,
    incidentDaysAgo: 52,
    files: [
      {
        name: 'Relevé de compte.pdf',
        mime: 'application/pdf',
        bytes: () => demoPdf(['Releve de compte - demonstration', 'Banque Teranga, compte courant', 'Prelevement du 1er du mois : 150 000 FCFA']),
      },
    ],
  },
  {
    ageMs: 12 * DAY,
    status: 'in_mediation',
    institution: 'Assurances Baobab',
    institutionType: 'Assurance',
    subject: 'Sinistre automobile non indemnisé',
    description: "Mon véhicule a été heurté à l'arrêt. Le constat amiable a été remis à l'assureur il y a trois mois, sans indemnisation à ce jour.",
    prejudiceAmount: 850_000,
    incidentDaysAgo: 100,
    files: [{ name: 'Constat amiable.png', mime: 'image/png', bytes: () => demoPng() }],
  },
  {
    ageMs: 3 * DAY,
    status: 'under_review',
    institution: 'Kalpé Money',
    institutionType: 'Autre',
    subject: 'Transfert envoyé au mauvais numéro',
    description: "J'ai envoyé 25 000 FCFA à un numéro erroné. L'opérateur refuse d'annuler le transfert.",
    prejudiceAmount: 25_000,
    incidentDaysAgo: 4,
    files: [],
  },
  {
    ageMs: 2 * 3_600_000,
    status: 'received',
    institution: "Mutuelle d'épargne Sahel",
    institutionType: 'Autre',
    subject: 'Frais de dossier non expliqués',
    description: 'Des frais de dossier ont été retenus sur mon prêt sans explication.',
    prejudiceAmount: null,
    incidentDaysAgo: 1,
    files: [],
  },
];

/**
 * Made to be spread into a staged file: when the note cannot be read the key is absent, and the
 * filing records a null duration.
 */
function durationOf(note: Buffer): { durationMs?: number } {
  const report = inspectWebm(note);
  return report.ok ? { durationMs: report.durationMs } : {};
}

/** The shortest run of moves from received to `code`, through the workflow. */
async function pathTo(app: FastifyInstance, code: string): Promise<string[]> {
  const workflow = await loadWorkflow(app.db);
  const next = new Map(workflow.map((s) => [s.code, s.next]));
  const paths = new Map<string, string[]>([['received', []]]);
  const queue = ['received'];
  // Breadth first: codes leave the queue in the order they were reached, so all paths of one move
  // are explored before those of two.
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    for (const to of next.get(at) ?? []) {
      // The first path to reach a code is the shortest, so later ones are dropped; this also ends
      // the loop when statuses lead back to each other.
      if (paths.has(to)) continue;
      paths.set(to, [...(paths.get(at) ?? []), to]);
      queue.push(to);
    }
  }
  // Empty for received itself, which needs no move, and also for a code the workflow does not
  // reach.
  return paths.get(code) ?? [];
}

/** Files a demo complaint at `filedAt`, then walks it to `status` over the time since, as the desk would have. */
async function fileAndMove(app: FastifyInstance, complaint: Parameters<FastifyInstance['complaints']['file']>[0], files: StagedFile[], status: string): Promise<void> {
  // Its notices are history, not news: recorded as delivered, so no start sends an SMS.
  const id = await app.complaints.file(complaint, files, { noSms: true });
  const filedAt = Date.parse(complaint.createdAt ?? app.now().toISOString());
  const steps = await pathTo(app, status);
  const span = app.now().getTime() - filedAt;
  // One at a time and in order: each code is a next status of the one before it.
  for (const [i, code] of steps.entries()) {
    // Dividing by one more than the number of steps keeps every move strictly between the filing
    // and now: three steps over 12 days fall on days 3, 6 and 9.
    const at = new Date(filedAt + (span * (i + 1)) / (steps.length + 1));
    await moveComplaint(
      app.db,
      { complaintId: id, code, note: 'Étape de démonstration.', actor: 'system', staffId: null, address: null, noSms: true },
      at,
      app.settings,
    );
  }
}

/**
 * Gives the number a history in several statuses (with a PDF and a PNG to open,
 * and a voice note to play) when it has none; returns how many complaints it filed.
 */
export async function seedDemoComplaints(app: FastifyInstance, phone: string): Promise<number> {
  // Read once, so every age and incident date below counts back from the same instant.
  const now = app.now();
  const user = await findOrCreateUser(app.db, { phone, fullName: null, createdAt: now.toISOString() });
  // Restarts stop here, as does a number whose user has already filed something: nothing is added
  // to an existing history.
  if ((await countUserComplaints(app.db, user.id)) > 0) return 0;

  for (const demo of DEMO) {
    const staged: StagedFile[] = [];
    for (const file of demo.files) {
      const bytes = file.bytes();
      // The array makes the buffer a single chunk of the stream. The temporary name it returns is
      // what the filing later moves to a final one, or removes if it fails.
      const received = await app.files.receive(Readable.from([bytes]), () => {});
      staged.push({ tempName: received.tempName, role: 'attachment', originalName: file.name, mime: file.mime, size: received.size });
    }
    await fileAndMove(
      app,
      {
        userId: user.id,
        kind: 'written',
        fullName: 'Awa Ndoye',
        age: 34,
        phone,
        locality: 'Dakar',
        profession: 'Enseignante',
        institution: demo.institution,
        institutionType: demo.institutionType,
        subject: demo.subject,
        description: demo.description,
        prejudiceAmount: demo.prejudiceAmount,
        incidentDate: new Date(now.getTime() - demo.incidentDaysAgo * DAY).toISOString().slice(0, 10),
        createdAt: new Date(now.getTime() - demo.ageMs).toISOString(),
      },
      staged,
      demo.status,
    );
  }

  // A voice complaint as the voice screen files it, its note stored as the route stores one.
  const note = withDuration(readFileSync(DEMO_VOICE));
  // The stored bytes are the ones withDuration returned, and durationOf measures that same buffer.
  const received = await app.files.receive(Readable.from([note]), () => {});
  await fileAndMove(
    app,
    { ...voiceComplaint(user.id, 'Assurance', 'Plainte vocale'), createdAt: new Date(now.getTime() - 7 * DAY).toISOString() },
    [{ tempName: received.tempName, role: 'voice', originalName: 'complaint.webm', mime: 'audio/webm', size: received.size, ...durationOf(note) }],
    'under_review',
  );
  // The written complaints plus the voice one.
  return DEMO.length + 1;
}

/** Development only: the first demo number's history, so a first run is not empty. */
async function demoComplaints(app: FastifyInstance, opts: { enabled: boolean; demoPhones: ReadonlyMap<string, string> }) {
  // A Map keeps insertion order, so this is the first number configured; with none, it is
  // undefined and nothing is seeded.
  const phone = [...opts.demoPhones.keys()][0];
  if (!opts.enabled || phone === undefined) return;
  const filed = await exclusively(app.db, 'kalor:seed-demo-complaints', () => seedDemoComplaints(app, phone));
  if (filed > 0) app.log.info({ phone, complaints: filed }, 'demo complaints filed');
}

/**
 * The seeding runs while this plugin registers, so the database, clock, store and complaint
 * service must already be in place.
 */
export default fp(demoComplaints, { name: 'demo-complaints', dependencies: ['db', 'clock', 'file-store', 'complaints'] });
