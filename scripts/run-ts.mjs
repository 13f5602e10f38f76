// Runs one of the repository's TypeScript scripts (`node scripts/run-ts.mjs scripts/build.ts`) with
// nothing but node and the production dependencies: esbuild (a dependency) turns it into JavaScript
// in dist/build first. What `npm start` runs before the built server, so that it needs no tsx.
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const script = process.argv[2];
if (!script) {
  console.error('usage: node scripts/run-ts.mjs SCRIPT.ts [ARGS…]');
  process.exit(2);
}
const out = resolve(import.meta.dirname, '..', 'dist', 'build', `${basename(script, '.ts')}.mjs`);
await build({
  entryPoints: [resolve(script)],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// The script sees itself as the program run, with its own arguments.
process.argv.splice(1, 2, out);
await import(pathToFileURL(out).href);
