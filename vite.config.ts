import { cp, readFile, stat, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const outDir = resolve(import.meta.dirname, 'dist', 'web');
const pdfjsRoot = resolve(import.meta.dirname, 'node_modules', 'pdfjs-dist');
/** pdf.js fetches these at run time (fonts, character maps, decoders, colour profiles). */
const pdfjsFolders = ['standard_fonts', 'cmaps', 'wasm', 'iccs'];

/** Ships pdf.js's data folders as static files below /pdfjs/, built and in the dev server. */
function pdfjsStaticFiles(): Plugin {
  return {
    name: 'varnel-pdfjs-static-files',
    async writeBundle() {
      for (const folder of pdfjsFolders) {
        await cp(join(pdfjsRoot, folder), join(outDir, 'pdfjs', folder), { recursive: true });
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const relative = normalize(decodeURIComponent((req.url ?? '').split('?')[0]));
        const file = resolve(pdfjsRoot, `.${sep}${relative}`);
        const folder = relative.split(/[\\/]/).find((part) => part !== '');
        if (!file.startsWith(pdfjsRoot + sep) || !folder || !pdfjsFolders.includes(folder)) {
          next();
          return;
        }
        stat(file).then(
          (info) => {
            if (!info.isFile()) return next();
            if (file.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
            createReadStream(file).pipe(res);
          },
          () => next(),
        );
      });
    },
  };
}

/**
 * The app's code is imported by a small entry that first begins a handed-in document's opening;
 * the page names that code (and its style sheet) too, so that it is fetched beside the entry
 * instead of after it.
 */
function preloadAppCode(): Plugin {
  return {
    name: 'varnel-preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunk = Object.values(bundle).find(
          (item) =>
            item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/web/start-app.tsx'),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          ...[chunk.fileName, ...chunk.imports]
            .filter((file) => !(bundle[file]?.type === 'chunk' && bundle[file].isEntry))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Modules whose chunks (and what those import) run whole once loaded: the app's start, and the
 * home screen's closed parts that mount just after its first frame.
 */
const RUN_AT_LOAD = [
  '/src/web/start-app.tsx',
  '/src/web/screens/home/side-menu/side-menu.tsx',
  '/src/web/screens/home/sort-sheet/sort-sheet.tsx',
];

/** The entry, and the chunks of `RUN_AT_LOAD` with what they import statically. */
function runAtLoadChunks(bundle: Rollup.OutputBundle): Set<string> {
  const names = new Set<string>();
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk') continue;
    if (chunk.isEntry) names.add(file);
    const id = chunk.facadeModuleId?.split(sep).join('/');
    if (id && RUN_AT_LOAD.some((module) => id.endsWith(module))) {
      names.add(file);
      for (const imported of chunk.imports) names.add(imported);
    }
  }
  return names;
}

/**
 * Marks the first screen's code (and the home screen's late parts) as run at load: Chromium then
 * compiles all of it while the file streams in, on a thread of its own, instead of function by
 * function on the page's thread as the screen is built. The viewer's code stays compiled as it
 * runs: much of it never does.
 */
function compileFirstScreenAhead(): Plugin {
  return {
    name: 'varnel-compile-first-screen-ahead',
    apply: 'build',
    // On the files as written: the build's own last steps still put code at their start.
    async writeBundle(options, bundle) {
      for (const file of runAtLoadChunks(bundle)) {
        const path = join(options.dir ?? outDir, file);
        await writeFile(path, `//# allFunctionsCalledOnLoad\n${await readFile(path, 'utf8')}`);
      }
    },
  };
}

export default defineConfig({
  root: 'src/web',
  base: '/',
  plugins: [react(), pdfjsStaticFiles(), preloadAppCode(), compileFirstScreenAhead()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the browser parses each script on a thread of its own, so
        // the first screen's code is parsed in pieces side by side instead of one after another.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
