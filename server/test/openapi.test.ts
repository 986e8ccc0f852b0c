/*
 * Reads the OpenAPI document the way a client does, from the running app, and holds it against the
 * routes the app has registered and the field lists its forms use. The document is flattened into
 * named operations, and one shared check gathers whatever is incomplete in them; it serves both
 * the routes' own operations and one described by hand. Further tests compile the schemas, compare
 * the sign-in rules and form parts, and look at the headers of the documentation pages.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { VOICE_FIELDS } from '../src/complaints/voice-form.js';
import { WRITTEN_FIELDS } from '../src/complaints/written-form.js';
import { refusals } from '../src/http/api-docs.js';
import { DOCS_CSP } from '../src/plugins/app/api-docs.js';
import { APP_CSP } from '../src/plugins/app/security-headers.js';
import { buildTestApp } from './helper.js';

interface Media {
  schema?: Record<string, unknown>;
}
/**
 * Nearly everything is optional, because whether these members are present is what the checks find
 * out.
 */
interface Operation {
  summary?: string;
  tags?: string[];
  security?: Array<Record<string, string[]>>;
  parameters?: Array<{ name: string; in: string; required?: boolean; schema?: object }>;
  requestBody?: { content?: Record<string, Media> };
  responses?: Record<string, { description?: string; content?: Record<string, Media> }>;
}
/**
 * Paths map to methods and those to operations, so an operation is found by its path and its
 * lower-case method.
 */
interface Document {
  openapi: string;
  info: { title: string; version: string };
  tags: Array<{ name: string }>;
  components: { securitySchemes: Record<string, { type: string; in?: string; name?: string; scheme?: string }> };
  paths: Record<string, Record<string, Operation>>;
}

/**
 * An OpenAPI path item may also hold keys such as parameters or summary beside its methods; this
 * list keeps them from being taken for operations.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];
// Outside the API's envelope: they answer load balancers, never a refusal.
const NO_REFUSALS = new Set(['GET /healthz', 'GET /readyz']);

// The description's own routes, and the POSTs that carry no body at all.
const NO_SCHEMA = new Set([
  'GET /v1/docs/openapi.json',
  'GET /v1/docs',
  'GET /v1/docs/',
  'GET /v1/docs/reference.js',
  'GET /v1/docs/reference.css',
  'GET /v1/docs/favicon.svg',
]);
/**
 * These names use the route's own form, with :id, whereas names taken from the document write
 * {id}. They are compared with registered routes, so the colon form must stay.
 */
const BODILESS = new Set([
  'POST /v1/public/api/mobile/logout',
  // A resumable upload is created by its headers alone.
  'POST /v1/public/api/mobile/uploads',
  'POST /v1/desk/api/staff/:id/deactivate',
  'POST /v1/desk/api/staff/:id/reset-second-factor',
]);

// Successes that send no body at all.
const EMPTY_SUCCESS = new Set(['POST /v1/public/api/mobile/uploads']);

/**
 * Names each operation by its upper-case method and its path, as in "POST /v1/desk/api/session";
 * the tests look operations up by exactly this text.
 */
function operations(doc: Document): Array<[string, Operation]> {
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, op]): [string, Operation] => [`${method.toUpperCase()} ${path}`, op]),
  );
}

/**
 * Takes the schemas of all the media types given. One without a schema is skipped and an absent
 * content gives an empty list, so callers can tell a lack of schemas by the length.
 */
const schemasOf = (media: Record<string, Media> | undefined) => Object.values(media ?? {}).flatMap((m) => (m.schema ? [m.schema] : []));

/** What keeps each operation from being described in full: summary, tags, success, refusals, path parameters. */
function structureProblems(doc: Document): string[] {
  const tags = new Set(doc.tags.map((t) => t.name));
  // Problems are gathered rather than asserted one by one, so a failing test lists them all, and a
  // test can also expect one particular problem.
  const problems: string[] = [];
  for (const [name, op] of operations(doc)) {
    if (!op.summary?.trim()) problems.push(`${name}: no summary`);
    // The length is tested first because every is true for an empty list, which would let an
    // operation without tags pass.
    if (!op.tags?.length || !op.tags.every((t) => tags.has(t))) problems.push(`${name}: tags ${JSON.stringify(op.tags)}`);
    const statuses = Object.keys(op.responses ?? {});
    const success = statuses.filter((s) => /^2\d\d$/.test(s));
    // 204 has no body by definition; the upload's creation says all in its headers.
    const bodied = success.filter((s) => s !== '204' && !EMPTY_SUCCESS.has(name));
    // An operation must have some 2xx status, and each one expected to carry a body needs a
    // schema. For an operation that answers 204 alone, the bodied list is empty and the second
    // half holds by itself.
    if (success.length === 0 || !bodied.every((s) => schemasOf(op.responses?.[s]?.content).length > 0)) problems.push(`${name}: success without schema`);
    const refusals = statuses.filter((s) => /^[45]\d\d$/.test(s));
    if (!NO_REFUSALS.has(name) && !refusals.some((s) => s.startsWith('4'))) problems.push(`${name}: no 4xx`);
    // The health routes skip the envelope check altogether, so a 5xx they describe may have a
    // shape of its own.
    for (const status of NO_REFUSALS.has(name) ? [] : refusals) {
      // The first media type's schema stands for the refusal; a status without any schema leaves
      // this undefined and is reported below as not being the envelope.
      const [schema] = schemasOf(op.responses?.[status]?.content);
      // Every refusal is the error envelope: success false and a message.
      const success = ((schema?.properties ?? {}) as Record<string, { const?: unknown; enum?: unknown[] }>).success;
      // JSON Schema can say "always false" as const: false or as an enum with that single value,
      // and both count. A plain boolean type does not, since it would allow true.
      const onlyFalse = success?.const === false || (success?.enum?.length === 1 && success.enum[0] === false);
      if (!onlyFalse || !(schema?.required as string[] | undefined)?.includes('message')) {
        problems.push(`${name}: ${status} is not the error envelope`);
      }
      // "Default Response" is the text that Fastify's Swagger plugin fills in when a response has
      // no description, so it counts as none.
      if (!op.responses?.[status]?.description || op.responses[status].description === 'Default Response') problems.push(`${name}: ${status} undescribed`);
    }
    // Every {name} of the path is a required path parameter.
    for (const param of name.match(/\{([^}]+)\}/g) ?? []) {
      // The parameter must be declared in the path, under the same name, and as required; a query
      // parameter of that name does not count.
      const found = op.parameters?.find((p) => p.in === 'path' && `{${p.name}}` === param);
      if (!found?.required) problems.push(`${name}: path parameter ${param} undeclared`);
    }
  }
  return problems;
}

/** The app and its description as served (the document needs no second database). */
async function described(): Promise<{ app: FastifyInstance; doc: Document }> {
  // Builds a new app on each call, so no test sees what another has done to it.
  const { app } = await buildTestApp('sqlite');
  const response = await app.inject({ method: 'GET', url: '/v1/docs/openapi.json' });
  expect(response.statusCode).toBe(200);
  return { app, doc: response.json<Document>() };
}

describe('the API description', () => {

  it('is an OpenAPI 3.1 document of the API, with its sign-ins named', async () => {
    const { doc } = await described();
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.info.title).toBe('KALOR API');
    expect(doc.info.version).toMatch(/^\d+\.\d+\.\d+/);
    // Matches just the members named here, so a scheme may carry more, such as a description.
    expect(doc.components.securitySchemes).toMatchObject({
      bearer: { type: 'http', scheme: 'bearer' },
      deskSession: { type: 'apiKey', in: 'cookie', name: 'kalor_desk' },
      deskCsrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
    });
    // Static files, the desk's pages and the description itself are no operations.
    const paths = Object.keys(doc.paths);
    // Outside /v1/ just the two health routes may appear; any other path is listed by name in the
    // failure.
    expect(paths.filter((p) => !p.startsWith('/v1/') && p !== '/healthz' && p !== '/readyz')).toEqual([]);
    expect(paths.filter((p) => p.startsWith('/v1/docs'))).toEqual([]);
    expect(paths).toContain('/v1/storage/app/public/complaints/{fileId}/{name}');
  });

  it('gives every operation a summary, known tags, a success and its refusals, each with a schema', async () => {
    // The app and the document come from the same build, so the registered routes and the
    // described ones can be compared directly.
    const { app, doc } = await described();
    const ops = operations(doc);
    // Every API route is an operation of the description.
    const routes = app.apiRoutes
      .flatMap((r) => [r.method].flat().map((m) => `${m} ${r.url.replace(/:([A-Za-z_]+)/g, '{$1}')}`))
      .filter((n) => /^(GET|POST|PUT|PATCH|DELETE) \/v1\//.test(n) && !NO_SCHEMA.has(n));
    // The route names were turned from :id into {id} to match the document. The comparison runs
    // one way: each registered route must be described, while the document may hold operations
    // outside that list, such as the health routes.
    expect(ops.map(([n]) => n).sort()).toEqual(expect.arrayContaining(routes.sort()));
    expect(structureProblems(doc)).toEqual([]);
  });

  it('holds schemas that compile as JSON Schema 2020-12', async () => {
    const { doc } = await described();
    // Strict mode rejects keywords Ajv doesn't know, so a misspelt one fails instead of being
    // ignored. The two options relax it where the schemas are still valid: required may name a
    // property not defined beside it, and type may be a list of types.
    const ajv = new Ajv2020({ strict: true, strictRequired: false, allowUnionTypes: true });
    // Ajv has no format called binary, and strict mode would refuse the schemas that use it; true
    // registers the name without checking any value.
    ajv.addFormat('binary', true);
    // Annotations OpenAPI adds to its schemas.
    ajv.addVocabulary(['example', 'xml', 'externalDocs', 'discriminator']);
    const failures: string[] = [];
    for (const [name, op] of operations(doc)) {
      const schemas = [
        ...(op.parameters ?? []).map((p) => p.schema ?? {}),
        ...schemasOf(op.requestBody?.content),
        ...Object.values(op.responses ?? {}).flatMap((r) => schemasOf(r.content)),
      ];
      for (const schema of schemas) {
        // Each failure is caught and recorded with its operation, so one bad schema doesn't hide
        // the others.
        try {
          ajv.compile(schema);
        } catch (err) {
          failures.push(`${name}: ${(err as Error).message}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  // Undefined means that the operation has no security member, while an empty list is one that
  // asks for nothing; toEqual tells them apart. Two schemes within one object are both required,
  // so the desk's writing routes need the cookie and the CSRF header together, where separate
  // objects would be alternatives.
  it.each([
    ['POST /v1/public/api/mobile/send-otp', undefined],
    ['POST /v1/public/api/mobile/verify-otp', []],
    ['GET /v1/public/api/mobile/faq/grouped', undefined],
    ['GET /v1/public/api/mobile/complaints/list', [{ bearer: [] }]],
    ['POST /v1/public/api/mobile/complaints/{id}/messages', [{ bearer: [] }]],
    ['GET /v1/storage/app/public/complaints/{fileId}/{name}', undefined],
    ['POST /v1/desk/api/session', []],
    ['GET /v1/desk/api/session', [{ deskSession: [] }]],
    ['POST /v1/desk/api/complaints/{id}/status', [{ deskSession: [], deskCsrf: [] }]],
    ['PATCH /v1/desk/api/statuses/{code}', [{ deskSession: [], deskCsrf: [] }]],
  ])('names what %s asks to be let in', async (name, security) => {
    const { doc } = await described();
    const op = operations(doc).find(([n]) => n === name)?.[1];
    // Without this line, a name that matches no operation would still pass the rows expecting
    // undefined, because the optional chaining below gives undefined too.
    expect(op).toBeDefined();
    expect(op?.security).toEqual(security);
  });

  // The first two rows build on field lists imported from the form modules, so a field added there
  // must also appear in the description.
  it.each([
    ['POST /v1/public/api/mobile/complaints', [...WRITTEN_FIELDS, 'attachments[]', 'attachment_uploads[]']],
    ['POST /v1/public/api/mobile/complaints/voice', [...VOICE_FIELDS, 'voice_note_upload']],
    ['POST /v1/public/api/mobile/complaints/{id}/messages', ['text', 'request_id', 'attachments[]', 'attachment_uploads[]', 'voice_note', 'voice_note_upload']],
  ])('describes the form of %s with every part the handler reads', async (name, parts) => {
    const { doc } = await described();
    const content = operations(doc).find(([n]) => n === name)?.[1].requestBody?.content ?? {};
    const form = content['multipart/form-data']?.schema as { properties?: Record<string, object> } | undefined;
    // Both sides are sorted, so the order of declaration is free, but a part too many fails just
    // as one too few does.
    expect(Object.keys(form?.properties ?? {}).sort()).toEqual([...parts].sort());
  });

  it('keeps the JSON body of the message routes beside their form', async () => {
    const { doc } = await described();
    // The citizen's route and the desk's are both checked, since each has its own description.
    for (const name of ['POST /v1/public/api/mobile/complaints/{id}/messages', 'POST /v1/desk/api/complaints/{id}/messages']) {
      const content = operations(doc).find(([n]) => n === name)?.[1].requestBody?.content ?? {};
      expect(Object.keys(content).sort()).toEqual(['application/json', 'multipart/form-data']);
      // JSON has no way to attach a file here, so the text is what a message in this form must
      // carry.
      expect(content['application/json']?.schema).toMatchObject({ required: ['text'] });
    }
  });

  it('leaves no API route without request and reply schemas', async () => {
    const { app } = await described();
    const missing: string[] = [];
    // Works from the registered routes instead of the document, so a route that never reached the
    // description is examined as well.
    for (const route of app.apiRoutes) {
      for (const method of [route.method].flat()) {
        const name = `${method} ${route.url}`;
        // HEAD is skipped along with everything outside /v1/; the documentation's own routes are
        // let off by name.
        if (method === 'HEAD' || !route.url.startsWith('/v1/') || NO_SCHEMA.has(name)) continue;
        const schema = (route.schema ?? {}) as Record<string, unknown>;
        const responses = Object.keys((schema.response ?? {}));
        // Tests the first character, so a declared range such as 2xx counts as well as an exact
        // status.
        if (!responses.some((s) => s.startsWith('2'))) missing.push(`${name}: no success schema`);
        if (!responses.some((s) => s.startsWith('4'))) missing.push(`${name}: no refusal schema`);
        if (route.url.includes(':') && !schema.params) missing.push(`${name}: no params schema`);
        // A body may be declared in the schema or in either of two route config entries, and any
        // of the three is enough.
        const hasBody = schema.body !== undefined || route.config?.openapiBody !== undefined || route.config?.openapiContent !== undefined;
        if (['POST', 'PUT', 'PATCH'].includes(method) && !BODILESS.has(name) && !hasBody) missing.push(`${name}: no body schema`);
        if (!schema.summary || !schema.tags) missing.push(`${name}: no summary or tags`);
      }
    }
    expect(missing).toEqual([]);
    // The exceptions are real routes: a renamed one must not leave its exception behind.
    const names = new Set(app.apiRoutes.flatMap((r) => [r.method].flat().map((m) => `${m} ${r.url}`)));
    // Compares with the names as registered, in the colon form. An exception whose route is gone
    // shows up here by name.
    expect([...NO_SCHEMA, ...BODILESS].filter((n) => !names.has(n))).toEqual([]);
  });

  it('takes in an endpoint described by hand beside the routes, held to the same rules', async () => {
    // Complete in all but one respect: it has a summary, a tag, a success with a schema, and two
    // refusals built by the app's own helper. Its path will contain {id}, for which no parameter
    // is declared.
    const operation = {
      summary: 'Un envoi par morceaux',
      tags: ['Réclamations'],
      responses: {
        204: { description: 'Reçu.', content: { 'application/json': { schema: { type: 'null' } } } },
        ...Object.fromEntries(
          Object.entries(refusals(401, 404)).map(([status, schema]) => [status, { description: schema.description, content: { 'application/json': { schema } } }]),
        ),
      },
    };
    // The description is added before the app is ready, and fetching the document afterwards shows
    // that it was merged with the routes' own.
    const { app } = await buildTestApp('sqlite', { beforeReady: (built) => built.describeByHand('/v1/mobile/raw-sample/{id}', { patch: operation }) });
    const doc = (await app.inject({ method: 'GET', url: '/v1/docs/openapi.json' })).json<Document>();
    expect(doc.paths['/v1/mobile/raw-sample/{id}']?.patch).toMatchObject({ summary: 'Un envoi par morceaux' });
    // Its path parameter is missing: the same check that holds the routes names it.
    expect(structureProblems(doc)).toEqual(['PATCH /v1/mobile/raw-sample/{id}: path parameter {id} undeclared']);
    // The routes' own operations are all still there.
    expect(doc.paths['/v1/public/api/mobile/complaints']?.post?.summary).toBe('Déposer une réclamation écrite');
  });

  it('serves the reference page under a policy of its own, and only there', async () => {
    const { app } = await described();
    const page = await app.inject({ method: 'GET', url: '/v1/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBe(DOCS_CSP);
    expect(page.body).toContain('src="/v1/docs/reference.js"');
    // Nothing inline for the policy to allow.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\bstyle=|\bon[a-z]+=/i);
    // The script is fetched as a browser would load it after the page, and must come with the
    // JavaScript type and the documentation's policy.
    const script = await app.inject({ method: 'GET', url: '/v1/docs/reference.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['content-security-policy']).toBe(DOCS_CSP);
    // The address without the final slash redirects to the one with it, so the page has a single
    // location.
    expect((await app.inject({ method: 'GET', url: '/v1/docs' })).headers.location).toBe('/v1/docs/');
    // The API and the app keep theirs.
    for (const url of ['/v1/public/api/mobile/faq/grouped', '/v1/docs/openapi.json']) {
      // The JSON document lies under /v1/docs yet must carry the app's policy, so choosing the
      // policy by path prefix alone would fail here.
      expect((await app.inject({ method: 'GET', url })).headers['content-security-policy']).toBe(APP_CSP);
    }
  });
});
