// Bundles the Service Worker with its imports (the request handler, the OPFS reader) into one
// classic script at app/public/h5-sw.js, which Expo's web export copies to the output root.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const outfile = path.resolve(here, '../../../../public/h5-sw.js');

export function buildServiceWorker(options = {}) {
  return build({
    entryPoints: [path.join(here, 'H5ServiceWorker.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    outfile,
    logLevel: 'warning',
    // The path comments in the output are relative to this; fixed so the output does not
    // depend on where the build was started.
    absWorkingDir: path.resolve(here, '../../../..'),
    ...options,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServiceWorker();
