// Publishes a client release:
//   npm run release -w server -- --platform android --version 1.2.0 --file path/to/app.apk
//     [--force] [--notes text] [--code 10200] [--min-os 8.0]
//   npm run release -w server -- --platform web --version 1.2.0 [--notes text] [--force]
// --force marks the release as a forced update. The file is copied into the server's storage
// with its size and SHA-256; relative paths are read from where the command was started.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../config.js';
import { openDatabase, runMigrations } from '../../db/database.js';
import { openObjectStore } from '../../storage/settings.js';
import { downloadUrl, isPlatform, publishReleaseFile } from './releases.js';

const { values } = parseArgs({
  options: {
    platform: { type: 'string', default: 'android' },
    version: { type: 'string' },
    file: { type: 'string' },
    force: { type: 'boolean', default: false },
    notes: { type: 'string' },
    code: { type: 'string' },
    'min-os': { type: 'string' },
  },
});

const config = loadConfig();
const db = openDatabase(config);
const store = await openObjectStore(config);
try {
  await runMigrations(db);
  if (!values.version) throw new Error('--version is required');
  if (!isPlatform(values.platform)) throw new Error(`unknown platform: ${values.platform} (android or web)`);
  const code = values.code === undefined ? undefined : Number(values.code);
  if (code !== undefined && !Number.isSafeInteger(code)) throw new Error('--code must be a whole number');
  // npm runs workspace scripts in the workspace folder; INIT_CWD is where the command was typed.
  const file = values.file === undefined ? undefined : path.resolve(process.env.INIT_CWD ?? process.cwd(), values.file);
  const row = await publishReleaseFile(
    { db, config, store },
    {
      platform: values.platform,
      versionName: values.version,
      versionCode: code,
      file,
      forceUpdate: values.force,
      releaseNotes: values.notes,
      minOsVersion: values['min-os'],
    },
  );
  console.log(`[release] ${row.platform} ${row.version_name} (${row.version_code})${row.force_update ? ', forced' : ''}`);
  if (row.file_name) {
    console.log(`[release]   ${row.file_size} bytes, sha256 ${row.sha256}`);
    console.log(`[release]   ${downloadUrl({ config }, row)}`);
  } else {
    console.log('[release]   no file: the client reloads onto the new build');
  }
} catch (error) {
  console.error(`[release] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await db.close();
  await store.close();
}
