import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';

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
 * Builds the service worker as /sw.js, on its own: a classic worker script cannot import,
 * so it takes nothing from the app's chunks, even a module both use (the share inbox's
 * names); it gets its own copy. Written into it are the list of the shell's files (every
 * emitted file but the Firebase-only chunks, and public/) and a version taken from that
 * list, so each build installs as a new version.
 */
function serviceWorker(): Plugin {
  return {
    name: 'quillix-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && !/firestore|remote_settings_firebase/.test(name))
        .map((name) => '/' + name);
      const precache = ['/', ...files, ...publicFiles()];
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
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
      const code = sw.code
        .replace(/[`'"]__QUILLIX_PRECACHE__[`'"]/, JSON.stringify(JSON.stringify(precache)))
        .replace('__QUILLIX_VERSION__', version);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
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
  plugins: [serviceWorker(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // The Firestore SDK chunk (~500 kB) is loaded only in Firebase mode.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { index: 'index.html' },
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
