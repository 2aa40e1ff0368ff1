// Joins the host's compiled modules (dist/node) into a few files below dist/node/start: Node 20 has
// no compile cache, and resolving and loading some ninety modules one by one kept the API waiting
// after the address was out. What the launch command loads is the bundle; the compiled modules stay
// where they are, for the worker threads (each loads its own script from there) and the tests.
import { rm } from 'node:fs/promises';
import { rolldown } from 'rolldown';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'node');
export const bundleDir = join(compiled, 'start');

/**
 * Small pure-JavaScript packages that the start loads before its address is out: joined into the
 * bundle, Node neither looks them up in node_modules nor reads them as files of their own.
 */
const JOINED_PACKAGES = new Set(['env-paths', 'is-safe-filename']);

const isPackageOrBuiltin = (id) =>
  !id.startsWith('.') &&
  !id.startsWith('/') &&
  !id.startsWith('\0') &&
  !JOINED_PACKAGES.has(id) &&
  id !== 'node:process';

const PROCESS_MODULE = '\0varnel-process';

/**
 * `node:process` as the global it is: importing Node's own module makes it read every property
 * of `process`, which creates the standard input's stream among others (some milliseconds at
 * each start). Only its default export is given; a named import fails the build.
 */
function processAsGlobal() {
  return {
    name: 'varnel-process-as-global',
    resolveId: (id) => (id === 'node:process' ? PROCESS_MODULE : null),
    load: (id) => (id === PROCESS_MODULE ? 'export default globalThis.process;' : null),
  };
}

/**
 * A module's `import.meta.url` names the file it was compiled to, as it did unbundled: the workers
 * it starts and the files it reads lie beside that file, not beside the bundle.
 */
function keepModuleUrls() {
  return {
    name: 'varnel-keep-module-urls',
    transform(code, id) {
      if (!id.startsWith(compiled + sep) || !code.includes('import.meta.url')) return null;
      const fromBundle = relative(bundleDir, id).split(sep).join('/');
      return {
        code: code.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        map: null,
      };
    },
  };
}

export async function bundleHost() {
  // Chunk names carry a hash: the last build's chunks would otherwise stay beside the new ones.
  await rm(bundleDir, { recursive: true, force: true });
  const bundle = await rolldown({
    input: { cli: join(compiled, 'host', 'cli.js') },
    platform: 'node',
    // Packages load from node_modules as before: some are native, and npm installs them anyway.
    external: isPackageOrBuiltin,
    plugins: [keepModuleUrls(), processAsGlobal()],
    // The main thread takes only a file name from the full-text database's module; its SQLite
    // binding is loaded by the database's own thread.
    treeshake: { moduleSideEffects: (id, external) => !(external && id === 'better-sqlite3') },
    logLevel: 'warn',
  });
  try {
    await bundle.write({
      dir: bundleDir,
      format: 'esm',
      entryFileNames: '[name].js',
      chunkFileNames: '[name]-[hash].js',
      sourcemap: true,
    });
  } finally {
    await bundle.close();
  }
}
