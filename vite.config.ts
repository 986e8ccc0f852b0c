import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const ICON_PREFIX = 'icon:';
const ICON_DIR = 'node_modules/@material-symbols/svg-400/rounded';

/**
 * `import svg from 'icon:name'` (or 'icon:name-fill') gives that Material
 * Symbols glyph as compact SVG markup, so only the glyphs in use are bundled.
 */
function materialSymbols(): Plugin {
  return {
    name: 'kalor-material-symbols',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      const name = id.slice(ICON_PREFIX.length + 1);
      if (!/^[a-z0-9_]+(-fill)?$/.test(name)) this.error(`Bad icon name: ${name}`);
      const source = readFileSync(join(ICON_DIR, `${name}.svg`), 'utf8');
      const svg = source
        .replace(/\s(width|height)="[^"]*"/g, '')
        .replace('<svg ', '<svg fill="currentColor" focusable="false" ');
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}

/** Ships assets/ (pictures, Wolof guides) at /assets/ beside the build. */
function shippedAssets(dir = 'assets'): Plugin {
  const files = (root: string): string[] =>
    readdirSync(root).flatMap((name) => {
      const path = join(root, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  return {
    name: 'kalor-shipped-assets',
    generateBundle() {
      for (const path of files(dir)) {
        if (path.endsWith('.md')) continue;
        this.emitFile({ type: 'asset', fileName: relative('.', path), source: readFileSync(path) });
      }
    },
  };
}

export default defineConfig({
  plugins: [materialSymbols(), shippedAssets()],
  publicDir: false,
  build: {
    assetsDir: 'build',
    manifest: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    // The dev server forwards API and file requests to the back office.
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
