// `npm run build` and `npm start` with nothing but node and the production dependencies: the build
// script is TypeScript, so esbuild (a dependency) turns it into JavaScript first, then it runs.
import { build } from 'esbuild';

const out = new URL('../dist/build/build.mjs', import.meta.url);
await build({
  entryPoints: [new URL('./build.ts', import.meta.url).pathname],
  outfile: out.pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { buildAll } = await import(out.href);
await buildAll();
