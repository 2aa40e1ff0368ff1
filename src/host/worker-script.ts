/**
 * The compiled script `name` (without ".js") of a worker lying beside the module whose
 * `import.meta.url` is `moduleUrl`, in one of the folders of src/host. Run from its TypeScript
 * source (under the test runner), a worker thread cannot load a .ts file, so the built copy in the
 * same folder of dist/node/host is used instead.
 */
export function builtWorkerScript(moduleUrl: string, name: string): URL {
  if (!moduleUrl.endsWith('.ts')) return new URL(`./${name}.js`, moduleUrl);
  const folder = new URL('.', moduleUrl).pathname.split('/').at(-2);
  return new URL(`../../../dist/node/host/${folder}/${name}.js`, moduleUrl);
}
