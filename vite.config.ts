import { cp, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  root: 'src/web',
  base: '/',
  plugins: [react(), pdfjsStaticFiles(), preloadAppCode()],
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
