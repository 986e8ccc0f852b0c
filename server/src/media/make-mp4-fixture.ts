// Makes the MP4/AAC test fixtures with ffmpeg: a 2.5 s tone as an ordinary M4A (moov
// first, sample tables) and as a fragmented file the way Safari's MediaRecorder writes
// one (empty moov whose mvhd says 0, then moof/mdat pairs). Not run by the tests:
// `npx tsx server/src/media/make-mp4-fixture.ts [out-dir]`.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'server/test/fixtures';
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5:sample_rate=48000', '-ac', '1', '-c:a', 'aac', '-b:a', '32k'];
const outputs: [string, string[]][] = [
  ['voice-2500ms.m4a', ['-movflags', '+faststart']],
  ['voice-2500ms-fragmented.m4a', ['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000']],
];
for (const [name, flags] of outputs) {
  const out = join(dir, name);
  // No encoder tag: the bytes stay the same from one ffmpeg build to the next as far as can be.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...tone, '-map_metadata', '-1', '-fflags', '+bitexact', ...flags, out]);
  console.log(`${out}: ${statSync(out).size} bytes`);
}
