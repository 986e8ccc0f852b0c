// The reference page: reads the API's description and lists its operations by tag.
// Everything is built with text nodes: the description is data, never markup.

const METHODS = ['get', 'post', 'put', 'patch', 'delete'];
/**
 * French labels for the terms of the description; a term missing from these tables is shown as it
 * stands.
 */
const PLACES = { path: 'chemin', query: 'requête', header: 'en-tête', cookie: 'cookie' };
const TYPES = { string: 'texte', integer: 'entier', number: 'nombre', boolean: 'booléen', object: 'objet', null: 'null' };

/**
 * Creates an element with its attributes and children. Children are flattened by one level, so the
 * result of a map can be passed as it is, and whatever is not a node is appended as text.
 */
function el(name, attrs, ...children) {
  const node = document.createElement(name);
  for (const [key, value] of Object.entries(attrs ?? {})) node.setAttribute(key, value);
  for (const child of children.flat()) node.append(child instanceof Node ? child : String(child));
  return node;
}

/**
 * Names a schema's type in one line. The narrowest facts come first: a constant or an enum shows
 * its values even when a type is also given. Alternatives and list items recurse, so a list of
 * strings reads "liste (texte)".
 */
function typeOf(schema) {
  if (!schema || typeof schema !== 'object') return 'quelconque';
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum) return schema.enum.map((v) => JSON.stringify(v)).join(' | ');
  const alternatives = schema.anyOf ?? schema.oneOf;
  if (alternatives) return alternatives.map(typeOf).join(' | ');
  if (schema.type === 'array') return `liste (${typeOf(schema.items)})`;
  if (schema.format === 'binary') return `fichier${schema.contentMediaType ? ` ${schema.contentMediaType}` : ''}`;
  // type may be one name or several: ["string", "null"] gives "texte | null".
  return [schema.type ?? 'quelconque'].flat().map((t) => TYPES[t] ?? t).join(' | ');
}

/** A schema as indented lines: each field, its type, whether required, its limits. */
function outline(schema, indent = '') {
  if (!schema || typeof schema !== 'object') return [];
  const lines = [];
  const alternatives = schema.anyOf ?? schema.oneOf;
  // A schema with alternatives is described by them alone. The null one is skipped and those
  // without fields add nothing, but numbers follow the position in the schema: null first and an
  // object second gives "(variante 2)".
  if (alternatives) {
    alternatives.forEach((alt, i) => {
      if (alt.type === 'null') return;
      const nested = outline(alt, `${indent}  `);
      if (nested.length > 0) lines.push(`${indent}(variante ${i + 1})`, ...nested);
    });
    return lines;
  }
  // A list is outlined as its items, at the same indent, since the line above already calls it a
  // list.
  if (schema.type === 'array' || (Array.isArray(schema.type) && schema.type.includes('array'))) return outline(schema.items, indent);
  const required = new Set(schema.required ?? []);
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    const limits = [];
    // Compared with undefined and not by truth, so that a limit of 0 is still shown.
    if (field.minLength !== undefined) limits.push(`≥ ${field.minLength} car.`);
    if (field.maxLength !== undefined) limits.push(`≤ ${field.maxLength} car.`);
    if (field.minimum !== undefined) limits.push(`≥ ${field.minimum}`);
    if (field.maximum !== undefined) limits.push(`≤ ${field.maximum}`);
    if (field.pattern) limits.push(`motif ${field.pattern}`);
    const notes = [required.has(name) ? 'requis' : 'facultatif', ...limits].join(', ');
    const text = field.description ? ` : ${field.description}` : '';
    // A required name of 2 to 80 characters gives "name : texte (requis, ≥ 2 car., ≤ 80 car.)".
    lines.push(`${indent}${name} : ${typeOf(field)} (${notes})${text}`);
    // Nested fields follow two spaces deeper; a plain text or number has none and adds no line.
    lines.push(...outline(field, `${indent}  `));
  }
  if (schema.additionalProperties === true && !schema.properties) lines.push(`${indent}(champs libres)`);
  return lines;
}

function schemaBlock(schema) {
  const lines = outline(schema);
  // A schema without fields to list, such as a plain string or a file, falls back to its type
  // alone.
  return el('pre', {}, lines.length > 0 ? lines.join('\n') : typeOf(schema));
}

function parameters(list) {
  const rows = list.map((p) =>
    el('tr', {}, el('td', {}, el('code', {}, p.name)), el('td', {}, PLACES[p.in] ?? p.in), el('td', {}, typeOf(p.schema)), el('td', {}, p.required ? 'oui' : 'non')),
  );
  return el('table', {}, el('thead', {}, el('tr', {}, el('th', {}, 'Nom'), el('th', {}, 'Où'), el('th', {}, 'Type'), el('th', {}, 'Requis'))), el('tbody', {}, rows));
}

/**
 * Gives a pair of nodes per media type. Callers flatten the pairs before spreading them, because
 * append takes nodes and not arrays.
 */
function content(body) {
  return Object.entries(body.content ?? {}).map(([type, media]) => [el('p', {}, el('code', {}, type)), schemaBlock(media.schema)]);
}

function access(security) {
  if (!security || security.length === 0) return 'Accès libre';
  // Only the first security requirement is read, and its scheme names decide the wording. The CSRF
  // scheme is tested before the last line, which covers the session cookie alone.
  const names = Object.keys(security[0]);
  if (names.includes('bearer')) return 'Accès : citoyen connecté (jeton « Bearer »)';
  if (names.includes('deskCsrf')) return 'Accès : personnel connecté (cookie de session et en-tête X-CSRF-Token)';
  return 'Accès : personnel connecté (cookie de session)';
}

function operation(method, path, op) {
  // The data-operation attribute holds the method and path, as in "GET /v1/docs", to find an
  // article by its operation.
  const section = el('article', { class: 'operation', 'data-operation': `${method.toUpperCase()} ${path}` },
    el('h3', {}, el('span', { class: `method ${method}` }, method.toUpperCase()), el('span', { class: 'path' }, path), el('span', {}, op.summary ?? '')),
    el('p', { class: 'access' }, access(op.security)),
  );
  if (op.description) section.append(el('p', {}, op.description));
  if (op.parameters?.length) section.append(el('h4', {}, 'Paramètres'), parameters(op.parameters));
  if (op.requestBody) section.append(el('h4', {}, 'Corps de la requête'), ...content(op.requestBody).flat());
  section.append(el('h4', {}, 'Réponses'));
  for (const [status, response] of Object.entries(op.responses ?? {})) {
    const details = el('details', {}, el('summary', {}, `${status} : ${response.description ?? ''}`), ...content(response).flat());
    section.append(details);
  }
  return section;
}

async function show() {
  const about = document.getElementById('about');
  const nav = document.getElementById('tags');
  const main = document.getElementById('operations');
  try {
    const response = await fetch('/v1/docs/openapi.json', { headers: { accept: 'application/json' } });
    // fetch resolves on an HTTP error too, so the status is turned into a throw to reach the
    // message below.
    if (!response.ok) throw new Error(String(response.status));
    const doc = await response.json();
    about.textContent = `${doc.info.title}, version ${doc.info.version} (OpenAPI ${doc.openapi}). ${doc.info.description ?? ''}`;
    // Starting from the declared tags keeps their order; a tag met only on an operation is added
    // after them.
    const byTag = new Map((doc.tags ?? []).map((t) => [t.name, []]));
    for (const [path, item] of Object.entries(doc.paths ?? {})) {
      // Going through METHODS gives operations of one path a fixed order and passes over the other
      // keys a path item may hold, such as shared parameters.
      for (const method of METHODS) {
        const op = item[method];
        if (!op) continue;
        // An operation with several tags is listed under each, and one without a tags list under
        // "Autres".
        for (const tag of op.tags ?? ['Autres']) {
          if (!byTag.has(tag)) byTag.set(tag, []);
          byTag.get(tag).push([method, path, op]);
        }
      }
    }
    const links = el('ul');
    let n = 0;
    for (const [tag, ops] of byTag) {
      if (ops.length === 0) continue;
      // Ids are counted and not made from the tag, whose text may hold spaces. The number ties the
      // link, the heading and the section's label together, and skipped empty tags use none.
      const id = `rubrique-${++n}`;
      links.append(el('li', {}, el('a', { href: `#${id}` }, tag)));
      main.append(el('section', { 'aria-labelledby': id }, el('h2', { id }, tag), ops.map(([m, p, op]) => operation(m, p, op))));
    }
    nav.append(links);
  } catch {
    // Reached by a failed request, invalid JSON or an error while building the page. Sections
    // already added to main stay, but the links are attached last and so would be missing.
    about.textContent = "La description de l'API n'a pas pu être chargée. Rechargez la page.";
    about.className = 'error';
  }
}

// Nothing waits for the promise: show reports loading failures on the page itself.
void show();
