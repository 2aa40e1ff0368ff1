import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';

const repository = join(import.meta.dirname, '..', '..');
const bundles = new Map<string, Promise<string>>();

/**
 * Bundles a browser-side test entry (and the app modules it imports) into one classic script,
 * for pages that must run app code without the app itself.
 */
export function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      configFile: false,
      root: repository,
      logLevel: 'silent',
      plugins: [react()],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'VarnelTestBundle', fileName: () => 'bundle.js' },
      },
    }).then((result) => {
      const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
      return output.output[0].code;
    });
    bundles.set(entry, code);
  }
  return code;
}
