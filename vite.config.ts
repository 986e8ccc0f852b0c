import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defaultClientConditions, defineConfig, type Plugin, type Rollup } from 'vite';
import { AWAITED_AT_START } from './scripts/awaited-at-start.js';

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

/** Libraries of which a screen uses a part only: V8 keeps compiling them on first call. */
const USED_IN_PART = /\/node_modules\/(@ionic|@stencil|ionicons|dompurify)\//;

/**
 * Marks the app's own chunks (the entry, screens and services, not the service
 * worker nor the libraries used in part) for eager compilation: nearly every
 * function in them runs at start or in the first moves, and Chromium then
 * compiles them while the file streams in, off the main thread, instead of on
 * the first call of each, in the middle of a tap. Other engines read a comment.
 */
function eagerCompile(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'kalor-eager-compile',
    apply: 'build',
    generateBundle: {
      // After the preload helper is put at the top of the entry: the hint must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.fileName === 'sw.js') continue;
          if (chunk.moduleIds.some((id) => USED_IN_PART.test(id))) continue;
          chunk.code = HINT + chunk.code;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** Every file below `root`, at any depth. */
function filesUnder(root: string): string[] {
  return readdirSync(root).flatMap((name) => {
    const path = join(root, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Ships assets/ (pictures, Wolof guides) at /assets/ beside the build. */
function shippedAssets(dir = 'assets'): Plugin {
  return {
    name: 'kalor-shipped-assets',
    generateBundle() {
      for (const path of filesUnder(dir)) {
        if (path.endsWith('.md')) continue;
        this.emitFile({ type: 'asset', fileName: relative('.', path), source: readFileSync(path) });
      }
    },
  };
}

/**
 * Writes app/styles.css into index.html: a stylesheet of its own would hold
 * the first paint until it arrives, and on a slow network the start screen
 * (drawn by the HTML alone) would wait a round trip for 1 KB of rules.
 */
function inlineStyles(file = 'app/styles.css'): Plugin {
  const MARK = '<!-- kalor:styles -->';
  return {
    name: 'kalor-inline-styles',
    // Component tests load their own page; each test imports the rules it needs.
    apply: () => !process.env.VITEST,
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(MARK)) throw new Error(`index.html lacks ${MARK}`);
        const rules = readFileSync(file, 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s+/g, ' ')
          .replace(/\s*([{};,>])\s*/g, '$1')
          // Only after a colon: before one, a space may be a descendant combinator (`a :hover`).
          .replace(/:\s+/g, ':')
          .replace(/;}/g, '}')
          .trim();
        return html.replace(MARK, `<style>${rules}</style>`);
      },
    },
  };
}

const manifest = {
  name: 'KALOR',
  short_name: 'KALOR',
  description: "Déposez et suivez gratuitement vos réclamations auprès de l'ANVE.",
  lang: 'fr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#f5f7f6',
  theme_color: '#0b6e4f',
  icons: [
    { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};

const SHELL_ASSETS = ['assets/images/logo.png', 'assets/images/flag.png', 'manifest.webmanifest'];

/**
 * The installable app: the web manifest, and the service worker built from
 * app/sw/sw.ts with the list of shell files (the first screen's code and
 * pictures) and a version that changes with any of them.
 */
function installableApp(): Plugin {
  return {
    name: 'kalor-installable-app',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'app/sw/sw.ts', fileName: 'sw.js' });
    },
    generateBundle(_, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest) });
      const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
      const files = new Set<string>();
      const take = (chunk: Rollup.OutputChunk | undefined) => {
        if (!chunk || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of chunk.imports) take(chunks.find((other) => other.fileName === name));
      };
      take(chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('app/main.ts')));
      for (const path of AWAITED_AT_START) take(chunks.find((chunk) => chunk.facadeModuleId?.endsWith(path)));

      const hash = createHash('sha256');
      for (const file of [...files].sort()) hash.update(file);
      for (const path of SHELL_ASSETS) {
        hash.update(path === 'manifest.webmanifest' ? JSON.stringify(manifest) : readFileSync(path));
      }
      const precache = {
        version: hash.digest('hex').slice(0, 16),
        shell: ['/index.html', ...[...files].sort().map((file) => `/${file}`), ...SHELL_ASSETS.map((path) => `/${path}`)],
      };
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk' || !worker.code.includes('__KALOR_PRECACHE__')) {
        this.error('The service worker was not built with its precache placeholder');
      }
      worker.code = worker.code.replaceAll('__KALOR_PRECACHE__', JSON.stringify(precache));
    },
  };
}

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest
 * settings: the server sends them as they are, so no request pays for
 * compression and every phone gets the fewest bytes.
 */
function precompressed(outDir = 'dist'): Plugin {
  let root = outDir;
  return {
    name: 'kalor-precompressed',
    apply: 'build',
    configResolved(config) {
      root = config.build.outDir;
    },
    writeBundle() {
      for (const file of filesUnder(root).filter((f) => /\.(js|css|html|webmanifest|svg|json)$/.test(f))) {
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [materialSymbols(), inlineStyles(), shippedAssets(), installableApp(), eagerCompile(), precompressed()],
  publicDir: false,
  // RxJS as native classes, without the ES5 emulation and its helpers: less code to parse at start.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: {
    assetsDir: 'build',
    manifest: true,
    // Every web view this app runs in preloads modules natively: the polyfill only costs the start.
    modulePreload: { polyfill: false },
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    // The dev server forwards API and file requests to the back office; component tests stay offline.
    proxy: process.env.VITEST ? undefined : { '/v1': 'http://127.0.0.1:8080' },
  },
});
