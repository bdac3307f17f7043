// Bundles the `h5` tool with the runtime code it runs into one ES module, dist/h5.mjs, so
// `npm run h5` starts plain Node: no TypeScript compiled at run time.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const outfile = path.join(here, 'dist', 'h5.mjs');

export function buildCli(options = {}) {
  return build({
    entryPoints: [path.join(here, 'h5.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    legalComments: 'none',
    outfile,
    logLevel: 'warning',
    // Fixed, so the output's path comments do not depend on where the build was started.
    absWorkingDir: path.resolve(here, '..', '..'),
    ...options,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
