import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const REPO_ROOT = new URL('../../../', import.meta.url);

/**
 * A worker bundle the build made (`<name>.mjs`, its metafile `<name>.meta.json`
 * beside it), or why it cannot serve: missing, or older than a source it was made from.
 */
export function builtBundle(bundle: URL): { entry: URL } | { unusable: string } {
  let built: number;
  let inputs: string[];
  try {
    built = statSync(bundle).mtimeMs;
    const meta = new URL(bundle.pathname.replace(/\.mjs$/, '.meta.json').split('/').at(-1) ?? '', bundle);
    inputs = Object.keys((JSON.parse(readFileSync(meta, 'utf8')) as { inputs: object }).inputs);
  } catch {
    return { unusable: 'missing' };
  }
  for (const input of inputs) {
    let changed: number;
    try {
      changed = statSync(new URL(input, REPO_ROOT)).mtimeMs;
    } catch {
      return { unusable: `older than the sources (${input} is gone)` };
    }
    if (changed > built) return { unusable: `older than ${input}` };
  }
  return { entry: bundle };
}

/**
 * The entry and the modules of ours it imports as one JavaScript file, packages
 * imported from where they are installed: a thread then needs no TypeScript
 * loader of its own (tsx's costs ≈ 40 MB and a thread more, per worker).
 */
export async function bundleWorker(entry: URL, workDir: string): Promise<URL> {
  const outfile = join(workDir, 'worker.mjs');
  await build({
    entryPoints: [fileURLToPath(entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'packages-where-installed',
        setup(builder) {
          builder.onResolve({ filter: /^[^./]/ }, async (args) => {
            if (args.pluginData === PACKAGE_LOOKUP) return undefined;
            const found = await builder.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: PACKAGE_LOOKUP });
            if (found.errors.length > 0) return { errors: found.errors };
            return found.external ? { path: args.path, external: true } : { path: pathToFileURL(found.path).href, external: true };
          });
        },
      },
    ],
  });
  return pathToFileURL(outfile);
}

const PACKAGE_LOOKUP = Symbol('package lookup');
