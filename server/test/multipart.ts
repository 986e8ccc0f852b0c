/*
 * Builds upload bodies and sample files for the tests, and lists what ends up on disk. A test
 * turns its text fields into parts with fieldParts, adds files with attachment, and passes the
 * list to multipartBody. The result has to be sent with MULTIPART_TYPE as its content type,
 * because that header names the boundary the body is cut by.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { demoPdf, demoPng } from '../src/complaints/demo-files.js';

/**
 * The presence of value tells a text part from a file part; multipartBody branches on it.
 */
export type Part = { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };

/**
 * Must not occur inside a part's content, or a parser would end that part early.
 */
export const BOUNDARY = '----kalor-test-boundary-7MA4YWxkTrZu0gW';

/** A multipart/form-data body, built by hand so a test controls every byte. */
export function multipartBody(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`, 'utf8'));
    } else {
      // The content goes in as a Buffer, not through a string, so bytes that are not valid UTF-8
      // arrive unchanged.
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
          'utf8',
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary end the body. An empty list of parts gives this line alone.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** The text parts of a complaint that passes every check, in the app's order. */
export function goodFields(overrides: Record<string, string> = {}): Record<string, string> {
  // Overrides are spread last, so they replace a default or add a field, but cannot remove one.
  return {
    full_name: ' Awa Ndoye ',
    age: '34',
    phone: '771234567',
    locality: 'Dakar',
    profession: 'Enseignante',
    institution: 'Banque Teranga',
    institution_type: 'Autre',
    subject: 'Débit à tort',
    description: 'Un prélèvement inconnu.\nDeux fois.',
    prejudice_amount: '150000',
    incident_date: '2026-12-01',
    ...overrides,
  };
}

export function fieldParts(fields: Record<string, string>): Part[] {
  return Object.entries(fields).map(([name, value]) => ({ name, value }));
}

export const pdf = (): Buffer => demoPdf(['Test']);
export const png = (): Buffer => demoPng(4, 4);
export const jpeg = (): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

/** A PDF of exactly `size` bytes. */
export function pdfOfSize(size: number): Buffer {
  // Filled with spaces, then the nine-byte header is written over the start. A size below nine
  // cuts the header short, as write stops at the end of the buffer.
  const file = Buffer.alloc(size, 0x20);
  file.write('%PDF-1.4\n', 0, 'latin1');
  return file;
}

export function attachment(filename: string, type: string, content: Buffer): Part {
  return { name: 'attachments[]', filename, type, content };
}

/** Every file under a folder, however deep. */
export function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    // A folder that does not exist, or cannot be read, counts as having no files.
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
