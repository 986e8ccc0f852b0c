// Records a real voice note the way the app does (MediaRecorder, Opus in WebM, 100 ms
// pieces) from Chromium's fake microphone, and saves it as a test fixture; also plays a
// file back in Chromium to see what the browser makes of it (duration, seeking).
// Recording is not run by the tests: `npx tsx server/src/media/make-fixture.ts [ms] [out]`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';

export const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function chromiumExecutable(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

// Browser side, as plain script: the server's TypeScript has no DOM types.
const page = `<!doctype html><meta charset="utf-8"><title>voice</title>
<script>
const toBase64 = (buf) => {
  let s = '';
  for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.record = async (ms) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  const pieces = [];
  recorder.ondataavailable = (e) => { if (e.data.size > 0) pieces.push(e.data); };
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  return toBase64(new Uint8Array(await new Blob(pieces, { type: recorder.mimeType }).arrayBuffer()));
};
window.play = async (b64, seekTo) => {
  const audio = new Audio(URL.createObjectURL(new Blob([fromBase64(b64)], { type: 'audio/webm' })));
  audio.preload = 'auto';
  const settle = (event) => new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    audio.addEventListener(event, () => { clearTimeout(timer); resolve(true); }, { once: true });
    audio.addEventListener('error', () => { clearTimeout(timer); resolve(false); }, { once: true });
  });
  if (!(await settle('loadedmetadata'))) return { duration: null, afterSeek: null, error: audio.error ? audio.error.code : -1 };
  const duration = Number.isFinite(audio.duration) ? audio.duration : String(audio.duration);
  const seeked = settle('seeked');
  audio.currentTime = seekTo;
  const afterSeek = (await seeked) ? audio.currentTime : null;
  return { duration, afterSeek, error: audio.error ? audio.error.code : 0 };
};
</script>`;

async function withPage<T>(use: (tab: Page) => Promise<T>): Promise<T> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
  try {
    const tab = await browser.newPage();
    // localhost is a secure context, as getUserMedia requires.
    await tab.goto(`http://localhost:${port}/`);
    return await use(tab);
  } finally {
    await browser.close();
    server.close();
  }
}

/** Records `ms` milliseconds from the fake microphone; the WebM bytes MediaRecorder made. */
export async function record(ms: number): Promise<Buffer> {
  const b64 = await withPage((tab) =>
    tab.evaluate((n) => (globalThis as unknown as { record: (ms: number) => Promise<string> }).record(n), ms),
  );
  return Buffer.from(b64, 'base64');
}

export interface Playback {
  /** audio.duration at loadedmetadata: seconds, or "Infinity"/"NaN"; null if it never loaded. */
  duration: number | string | null;
  /** audio.currentTime once the seek to `seekTo` finished, null if it never did. */
  afterSeek: number | null;
  /** The media element's error code, 0 when none. */
  error: number;
}

/** Loads `bytes` into an <audio> element in Chromium (blob URL), then seeks to `seekTo` s. */
export async function playInChromium(bytes: Buffer, seekTo: number): Promise<Playback> {
  return withPage((tab) =>
    tab.evaluate(
      ([b64, to]) =>
        (globalThis as unknown as { play: (b64: string, to: number) => Promise<Playback> }).play(b64, to),
      [bytes.toString('base64'), seekTo] as const,
    ),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ms = Number(process.argv[2] ?? 2500);
  const out = process.argv[3] ?? 'server/test/fixtures/voice-2500ms.webm';
  const bytes = await record(ms);
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
}
