/*
 * Precompiled queries are for the reads on nearly every request's path (the
 * session check, a history page, a FAQ search): built and compiled once per
 * dialect, their values bound per execution, since building and compiling
 * through Kysely cost more than running a small query. Each one's SQL text is also the one thing named for
 * PostgreSQL's prepared statements (`statementName`, used by connect.ts): a bounded
 * set, one name per text, so no other query may take a name.
 */
import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely';
import type { Executor } from './executor.js';

/** Stands for a parameter while the query is built once; see `precompiled`. */
export type Slot<P> = <K extends keyof P & string>(name: K) => P[K];

const MARK = '\u0000slot:';

// one text per precompiled query and dialect
const names = new Map<string, string>();

/** The statement name of a precompiled query's text; none for any other text. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

interface Template {
  compiled: CompiledQuery;
  /** for each parameter position, the slot it takes its value from, or null for a constant */
  slots: ReadonlyArray<string | null>;
}

export interface Precompiled<P, R> {
  /** The query for these values, as a fresh build would compile it. */
  compile(db: Executor, params: P): CompiledQuery<R>;
  execute(db: Executor, params: P): Promise<R[]>;
}

/**
 * `build` marks each varying value with `slot(name)`; it is called with stand-ins,
 * so it must not look at them (no branching on a value: that needs its own query).
 */
export function precompiled<P extends object, R>(
  build: (db: Executor, slot: Slot<P>) => Compilable<R>,
): Precompiled<P, R> {
  // By adapter: a transaction shares its database's, and each dialect compiles its own way.
  const templates = new WeakMap<DialectAdapter, Template>();

  function template(db: Executor): Template {
    const adapter = db.getExecutor().adapter;
    let found = templates.get(adapter);
    if (!found) {
      found = compileTemplate(db, build);
      templates.set(adapter, found);
    }
    return found;
  }

  function compile(db: Executor, params: P): CompiledQuery<R> {
    const { compiled, slots } = template(db);
    const parameters = compiled.parameters.map((constant, i) => {
      const name = slots[i];
      return name === null || name === undefined ? constant : (params as Record<string, unknown>)[name];
    });
    return { query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters };
  }

  return {
    compile,
    async execute(db, params) {
      return (await db.executeQuery(compile(db, params))).rows;
    },
  };
}

function compileTemplate<P>(db: Executor, build: (db: Executor, slot: Slot<P>) => Compilable<unknown>): Template {
  const wanted = new Set<string>();
  const slot = (<K extends keyof P & string>(name: K): P[K] => {
    wanted.add(name);
    return `${MARK}${name}\u0000` as P[K];
  }) as Slot<P>;
  const compiled = build(db, slot).compile();
  if (compiled.sql.includes('\u0000')) throw new Error('a slot ended up in the SQL text instead of a parameter');
  const seen = new Set<string>();
  const slots = compiled.parameters.map((value) => {
    if (typeof value !== 'string' || !value.includes(MARK)) return null;
    const name = value.startsWith(MARK) && value.endsWith('\u0000') ? value.slice(MARK.length, -1) : null;
    if (name === null || !wanted.has(name)) throw new Error(`a slot was changed on its way into a parameter: ${JSON.stringify(value)}`);
    seen.add(name);
    return name;
  });
  const lost = [...wanted].filter((name) => !seen.has(name));
  if (lost.length > 0) throw new Error(`slots that became no parameter: ${lost.join(', ')}`);
  if (!names.has(compiled.sql)) names.set(compiled.sql, `kalor_${names.size + 1}`);
  return { compiled, slots };
}
