/*
 * Holds the app to the API's description: every /v1 request a page sends is matched
 * to its operation (method and path template) and its path, query and body are
 * checked against the operation's schemas; its JSON reply against the schema of its
 * status. An unknown operation, an undescribed part or status, a value the schema
 * refuses: each is a problem, listed by `problems()`.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { APIRequestContext, Page, Request, Response } from '@playwright/test';

type Schema = Record<string, unknown>;
interface Media {
  schema?: Schema;
}
interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema?: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, Media> };
  responses?: Record<string, { content?: Record<string, Media> }>;
}
export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

export async function apiDocument(request: APIRequestContext): Promise<ApiDocument> {
  const reply = await request.get('/v1/docs/openapi.json');
  if (!reply.ok()) throw new Error(`the API description answered ${reply.status()}`);
  return (await reply.json()) as ApiDocument;
}

interface Matched {
  name: string;
  op: Operation;
  params: Record<string, string>;
}

function templates(doc: ApiDocument): Array<{ method: string; path: string; pattern: RegExp; names: string[]; op: Operation }> {
  return Object.entries(doc.paths).flatMap(([path, item]) => {
    const names = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1] ?? '');
    const escaped = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
    const pattern = new RegExp(`^${escaped.replace(/\\?\{[^}]+\\?\}/g, '([^/]+)')}$`);
    return Object.entries(item).map(([method, op]) => ({ method: method.toUpperCase(), path, pattern, names, op }));
  });
}

/** The parts of a multipart body: each one's name, and its text or the file's name. */
export function formParts(body: Buffer, contentType: string): Array<{ name: string; file: string | null; text: string }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const marker = `--${boundary?.[1] ?? boundary?.[2] ?? ''}`;
  const raw = body.toString('latin1');
  return raw
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      const split = chunk.indexOf('\r\n\r\n');
      const head = chunk.slice(0, split);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const file = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
      // Back from latin1 to the UTF-8 the browser wrote; the part ends before its CRLF.
      const text = Buffer.from(chunk.slice(split + 4, -2), 'latin1').toString('utf8');
      return { name, file, text };
    });
}

const isFile = (schema: Schema | undefined): boolean =>
  schema?.format === 'binary' || (schema?.type === 'array' && isFile(schema.items as Schema | undefined));

export class ApiContract {
  private readonly found: string[] = [];
  private readonly pending: Array<Promise<void>> = [];
  private readonly ops: ReturnType<typeof templates>;
  // Paths and queries are text, read as numbers where the schema says so, as the server does.
  private readonly textAjv = new Ajv2020({ strict: false, coerceTypes: true, allErrors: true });
  private readonly bodyAjv = new Ajv2020({ strict: false, allErrors: true });
  private readonly compiled = new Map<object, ValidateFunction>();
  /** The operations met, as "METHOD /template". */
  readonly seen = new Set<string>();

  private constructor(page: Page, doc: ApiDocument) {
    this.ops = templates(doc);
    for (const ajv of [this.textAjv, this.bodyAjv]) ajv.addFormat('binary', true);
    page.on('request', (request) => this.onRequest(request));
    page.on('response', (response) => this.pending.push(this.onResponse(response)));
  }

  /** Watches the page's /v1 requests from now on. */
  static async watch(page: Page, doc: ApiDocument): Promise<ApiContract> {
    const contract = new ApiContract(page, doc);
    // Chromium tells a request's listeners nothing of a body with files; a route sees it whole.
    await page.route('**/v1/**', async (route) => {
      const request = route.request();
      if ((request.headers()['content-type'] ?? '').startsWith('multipart/form-data')) contract.onForm(request);
      await route.fallback();
    });
    return contract;
  }

  /** What broke the description, once every reply seen so far is read. */
  async problems(): Promise<string[]> {
    await Promise.all(this.pending);
    return [...this.found];
  }

  private match(request: Request): Matched | null | undefined {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/v1/') || url.pathname.startsWith('/v1/docs')) return undefined;
    for (const t of this.ops) {
      if (t.method !== request.method()) continue;
      const m = t.pattern.exec(url.pathname);
      if (!m) continue;
      const params = Object.fromEntries(t.names.map((name, i) => [name, decodeURIComponent(m[i + 1] ?? '')]));
      return { name: `${t.method} ${t.path}`, op: t.op, params };
    }
    return null;
  }

  private check(name: string, what: string, schema: Schema, value: unknown, ajv: Ajv2020): void {
    let validate = this.compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      this.compiled.set(schema, validate);
    }
    if (!validate(structuredClone(value))) {
      this.found.push(`${name}: ${what} ${JSON.stringify(value).slice(0, 200)} ${ajv.errorsText(validate.errors)}`);
    }
  }

  private onRequest(request: Request): void {
    const matched = this.match(request);
    if (matched === undefined) return;
    const url = new URL(request.url());
    if (matched === null) {
      this.found.push(`${request.method()} ${url.pathname}: no such operation`);
      return;
    }
    const { name, op, params } = matched;
    this.seen.add(name);
    const declared = op.parameters ?? [];

    for (const p of declared.filter((d) => d.in === 'path')) this.check(name, `path ${p.name}`, p.schema ?? {}, params[p.name], this.textAjv);

    const query: Record<string, string | string[]> = {};
    for (const [key, value] of url.searchParams) query[key] = key in query ? [query[key] ?? [], value].flat() : value;
    const inQuery = declared.filter((d) => d.in === 'query');
    for (const key of Object.keys(query)) if (!inQuery.some((d) => d.name === key)) this.found.push(`${name}: query ${key} undescribed`);
    this.check(
      name,
      'query',
      {
        type: 'object',
        properties: Object.fromEntries(inQuery.map((d) => [d.name, d.schema ?? {}])),
        required: inQuery.filter((d) => d.required).map((d) => d.name),
      },
      query,
      this.textAjv,
    );

    const type = request.headers()['content-type'] ?? '';
    // Forms are read by the route (see watch).
    if (type.startsWith('multipart/form-data')) return;
    const body = request.postDataBuffer();
    if (!body || body.length === 0) return;
    const schema = op.requestBody?.content?.['application/json']?.schema;
    const mediaType = type.split(';')[0]?.trim() ?? '';
    // Raw bytes (an upload's next piece) are described by their type alone.
    if (!type.startsWith('application/json') && op.requestBody?.content?.[mediaType]) return;
    if (!type.startsWith('application/json')) this.found.push(`${name}: a body of type "${type}"`);
    else if (!schema) this.found.push(`${name}: a JSON body where none is described`);
    else this.check(name, 'body', schema, JSON.parse(body.toString('utf8')), this.bodyAjv);
  }

  private onForm(request: Request): void {
    const matched = this.match(request);
    if (!matched) return;
    const { name, op } = matched;
    const type = request.headers()['content-type'] ?? '';
    const body = request.postDataBuffer();
    const schema = op.requestBody?.content?.['multipart/form-data']?.schema;
    if (!schema) this.found.push(`${name}: a form where none is described`);
    else if (!body) this.found.push(`${name}: a form whose body could not be read`);
    else {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const values: Record<string, unknown> = {};
      for (const part of formParts(body, type)) {
        const described = properties[part.name];
        if (!described) this.found.push(`${name}: form part ${part.name} undescribed`);
        else if (isFile(described) !== (part.file !== null)) this.found.push(`${name}: form part ${part.name} sent as ${part.file === null ? 'text' : 'a file'}`);
        const value = part.file === null ? part.text : `(${part.file})`;
        values[part.name] = described?.type === 'array' ? [...((values[part.name] as string[] | undefined) ?? []), value] : value;
      }
      this.check(name, 'form', schema, values, this.bodyAjv);
    }
  }

  private async onResponse(response: Response): Promise<void> {
    const matched = this.match(response.request());
    if (!matched) return;
    const status = String(response.status());
    const described = matched.op.responses?.[status];
    if (!described) {
      this.found.push(`${matched.name}: status ${status} undescribed`);
      return;
    }
    const schema = described.content?.['application/json']?.schema;
    if (!schema || !(response.headers()['content-type'] ?? '').startsWith('application/json')) return;
    try {
      this.check(matched.name, `reply ${status}`, schema, await response.json(), this.bodyAjv);
    } catch {
      // A page closed before its reply was read: nothing to check.
    }
  }
}
