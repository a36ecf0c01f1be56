import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { shellFilesOfCss } from './scripts/shell_css.ts';

const serviceUrl = process.env.QUILLIX_SERVICE_URL ?? 'http://127.0.0.1:8080';
const SW_ENTRY = 'src/sw/service_worker.ts';

/** Files of public/ as site paths. */
function publicFiles(dir = 'public'): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? publicFiles(path) : ['/' + relative('public', path).split('\\').join('/')];
  });
}

/**
 * Screens whose code the worker fetches in idle time once the first card is shown, so that
 * they open offline without having been opened before: the favourites, the downloads
 * library and the search (which runs over the fonts kept on the phone when the catalogue
 * cannot be reached).
 */
const OFFLINE_AHEAD_SCREENS = ['src/screens/favorite_screen.ts', 'src/screens/download_screen.ts', 'src/screens/search_screen.ts'];

/** The chunks `roots` import statically, themselves included. */
function staticClosure(bundle: Rollup.OutputBundle, roots: Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>();
  const queue = [...roots];
  for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
    if (found.has(chunk.fileName)) continue;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') queue.push(imported);
    }
  }
  return [...found.values()];
}

/**
 * The public files index.html links to that the page uses: the manifest and the page's icon.
 * (The apple-touch-icon is read by iOS when the app is added to the home screen, online.)
 */
function linkedPublicFiles(): string[] {
  const html = readFileSync('index.html', 'utf8');
  const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0]).filter((tag) => /\brel="(?:manifest|icon)"/.test(tag));
  const paths = links.map((tag) => /\bhref="(\/[^"]+)"/.exec(tag)?.[1]).filter((path): path is string => path !== undefined);
  const missing = paths.filter((path) => !publicFiles().includes(path));
  if (missing.length > 0) throw new Error(`index.html links to ${missing.join(', ')}, which public/ does not hold.`);
  return paths;
}

/**
 * What the worker is built with: the shell it precaches at install (index.html as "/", the
 * entry script and its static imports, the script fetching the consent form ahead, their CSS and the files that CSS refers to, which
 * are the Roboto weights the app draws (their parts for the characters of the app's texts, see
 * `shellFilesOfCss`), and the manifest and the icon index.html links to);
 * every file of the build, which it keeps as they are used; and the chunks it fetches ahead
 * for `OFFLINE_AHEAD_SCREENS`.
 */
function workerLists(bundle: Rollup.OutputBundle): { precache: string[]; buildFiles: string[]; ahead: string[] } {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const shellChunks = staticClosure(bundle, chunks.filter((chunk) => chunk.isEntry));
  const css = [...new Set(shellChunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))];
  const cssFiles = css.flatMap((name) => {
    const asset = bundle[name];
    if (asset?.type !== 'asset') throw new Error(`The shell's stylesheet ${name} is not in the build.`);
    const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return shellFilesOfCss(text);
  });
  if (consentAheadFile === null) throw new Error(`The worker's lists were made before ${CONSENT_AHEAD_ENTRY} was built.`);
  const precache = [
    ...new Set(['/', ...shellChunks.map((chunk) => '/' + chunk.fileName), '/' + consentAheadFile, ...css.map((name) => '/' + name), ...cssFiles, ...linkedPublicFiles()]),
  ];
  const buildFiles = [
    ...Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html').map((name) => '/' + name),
    ...publicFiles(),
  ];
  const aheadRoots = OFFLINE_AHEAD_SCREENS.map((module) => {
    const chunk = chunks.find((c) => c.facadeModuleId?.split('\\').join('/').endsWith('/' + module));
    if (!chunk) throw new Error(`No chunk of the build is the screen ${module} that the worker keeps ahead for offline use.`);
    return chunk;
  });
  const ahead = staticClosure(bundle, aheadRoots)
    .map((chunk) => '/' + chunk.fileName)
    .filter((path) => !precache.includes(path));
  return { precache, buildFiles, ahead };
}

/**
 * Builds the service worker as /sw.js, on its own: a classic worker script cannot import,
 * so it takes nothing from the app's chunks, even a module both use (the share inbox's
 * names); it gets its own copy. Written into it are the lists of `workerLists` and a
 * version taken from them, so each build installs as a new version.
 */
function serviceWorker(): Plugin {
  return {
    name: 'quillix-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const { precache, buildFiles, ahead } = workerLists(bundle);
      const version = createHash('sha256').update([...precache, '', ...buildFiles, '', ...ahead].join('\n')).digest('hex').slice(0, 12);
      const output = (await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          rollupOptions: { input: SW_ENTRY, output: { format: 'es', entryFileNames: 'sw.js' } },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
      const sw = chunks.find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk' && chunk.fileName === 'sw.js');
      if (!sw || chunks.length !== 1) throw new Error('The service worker was not built as one file.');
      const lists: [string, string[]][] = [
        ['__QUILLIX_PRECACHE__', precache],
        ['__QUILLIX_BUILD_FILES__', buildFiles],
        ['__QUILLIX_AHEAD__', ahead],
      ];
      let code = sw.code;
      for (const [marker, list] of lists) {
        const next = code.replace(new RegExp(`[\`'"]${marker}[\`'"]`), JSON.stringify(JSON.stringify(list)));
        if (next === code) throw new Error(`The service worker's code has no ${marker} to fill in.`);
        code = next;
      }
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code.replaceAll('__QUILLIX_VERSION__', version) });
    },
  };
}

/** The script that fetches the consent form's texts and code ahead on a launch that shows it. */
const CONSENT_AHEAD_ENTRY = 'src/consent_ahead.ts';
const CONSENT_FORM = 'src/views/consent_dialog.ts';
/** The built `CONSENT_AHEAD_ENTRY` (under assets/), once the bundle is generated. */
let consentAheadFile: string | null = null;

/**
 * Builds `CONSENT_AHEAD_ENTRY` on its own (so the app's chunks stay as they are), with the
 * consent form's files it preloads written into it (the form's chunk and the chunks it
 * imports that the entry script does not), and loads it from the page's head, before and
 * apart from the entry script: it is a small file, so it runs (and asks for the form's texts
 * and code) while the entry script is still arriving. Runs before the page and the worker
 * are written (`enforce: 'pre'`), which name it.
 */
function consentAhead(): Plugin {
  return {
    name: 'quillix-consent-ahead',
    apply: 'build',
    enforce: 'pre',
    async generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
      const form = chunks.find((chunk) => chunk.facadeModuleId?.split('\\').join('/').endsWith('/' + CONSENT_FORM));
      if (!form) throw new Error(`No chunk of the build is the consent form ${CONSENT_FORM}, which ${CONSENT_AHEAD_ENTRY} fetches ahead.`);
      const withEntry = new Set(staticClosure(bundle, chunks.filter((chunk) => chunk.isEntry)).map((chunk) => chunk.fileName));
      const files = staticClosure(bundle, [form]).filter((chunk) => !withEntry.has(chunk.fileName)).map((chunk) => '/' + chunk.fileName);
      const output = (await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: { write: false, target: 'es2022', rollupOptions: { input: CONSENT_AHEAD_ENTRY, output: { format: 'es', entryFileNames: 'consent_ahead.js' } } },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const built = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
      const script = built.find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk' && chunk.fileName === 'consent_ahead.js');
      if (!script || built.length !== 1) throw new Error(`${CONSENT_AHEAD_ENTRY} was not built as one file.`);
      const code = script.code.replace(/[`'"]__QUILLIX_CONSENT_FILES__[`'"]/, JSON.stringify(JSON.stringify(files)));
      if (code === script.code) throw new Error(`${CONSENT_AHEAD_ENTRY} has no __QUILLIX_CONSENT_FILES__ to fill in.`);
      consentAheadFile = `assets/consent_ahead-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: consentAheadFile, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (consentAheadFile === null) throw new Error(`index.html was written before ${CONSENT_AHEAD_ENTRY} was built.`);
        return [{ tag: 'script', attrs: { type: 'module', async: true, src: '/' + consentAheadFile }, injectTo: 'head-prepend' }];
      },
    },
  };
}

/** Writes a Brotli and a gzip copy beside every text file of the build, for the service to send. */
function precompress(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'quillix-precompress',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      for (const file of walk(outDir).filter((f) => TEXT.test(f))) {
        const bytes = readFileSync(file);
        writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [consentAhead(), serviceWorker(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // The Firestore SDK chunk (~500 kB) is loaded only in Firebase mode, the Unicode names
    // chunk (~1.6 MB, ~420 kB gzip) only by the glyph sheet's search or detail.
    chunkSizeWarningLimit: 1700,
    rollupOptions: {
      input: { index: 'index.html' },
      // The colour library's modules only define classes and functions; marked so, they are
      // left out where nothing calls them: the page applies its colours from the table in
      // src/theme_colors.ts, and only the tests and scripts/write_theme_colors.ts work them out.
      treeshake: { moduleSideEffects: (id) => !id.includes('/@material/material-color-utilities/') },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
  server: {
    host: '127.0.0.1',
    // In development the app talks to the running service for everything but itself.
    proxy: {
      '/api': serviceUrl,
      '/files': serviceUrl,
      '/config.json': serviceUrl,
      '/test': serviceUrl,
    },
  },
});
