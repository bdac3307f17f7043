// Publishes the chat-app build (or another built H5 app) as a new package version.
//   npm run publish:h5 -w server -- [--channel dev,prod] [--version 1.2.0] [--dir path/to/dist]
//     [--app chat-app] [--entry dist/index.html] [--notes text] [--force] [--fallback-url url]
//     [--min-app-version x] [--max-app-version y] [--max-age seconds]
import { parseArgs } from 'node:util';
import { loadConfig } from '../../config.js';
import { openDatabase, runMigrations } from '../../db/database.js';
import { openObjectStore } from '../../storage/settings.js';
import { chatAppDistDir, hasBuild } from './bundle.js';
import { packageUrl, publishH5 } from './packages.js';

/**
 * Parsing is strict by default, so an unknown flag or a stray positional argument throws here,
 * before the database or the store is opened.
 */
const { values } = parseArgs({
  options: {
    app: { type: 'string' },
    channel: { type: 'string', default: 'dev,prod' },
    version: { type: 'string' },
    dir: { type: 'string' },
    entry: { type: 'string' },
    notes: { type: 'string' },
    force: { type: 'boolean', default: false },
    'fallback-url': { type: 'string' },
    'min-app-version': { type: 'string' },
    'max-app-version': { type: 'string' },
    'max-age': { type: 'string' },
  },
});

const config = loadConfig();
const db = openDatabase(config);
const store = await openObjectStore(config);
try {
  // Publishing starts by querying h5_packages, so the schema has to be up to date first, even on a
  // new database.
  await runMigrations(db);
  // Left undefined without the flag, so that publishH5 applies its default of 300; an explicit 0
  // is kept.
  const maxAge = values['max-age'] === undefined ? undefined : Number(values['max-age']);
  // "abc" becomes NaN and fails the integer test, as does "1.5"; "-1" fails the range test.
  if (maxAge !== undefined && (!Number.isInteger(maxAge) || maxAge < 0)) throw new Error('--max-age must be a whole number');
  if (!values.dir && !hasBuild(chatAppDistDir)) {
    console.log(`[publish:h5] no build in ${chatAppDistDir}; publishing the stand-in page`);
  }
  // "dev, prod," becomes ["dev", "prod"]. Without --version, newest versions 1.0.9 in dev and
  // 1.0.4 in prod give 1.0.10 in both.
  const rows = await publishH5(
    { db, config, store },
    {
      appId: values.app,
      channels: values.channel
        .split(',')
        .map((c) => c.trim())
        .filter((c) => c !== ''),
      version: values.version,
      sourceDir: values.dir,
      entry: values.entry,
      releaseNotes: values.notes,
      force: values.force,
      fallbackUrl: values['fallback-url'],
      minAppVersion: values['min-app-version'],
      maxAppVersion: values['max-app-version'],
      cacheMaxAge: maxAge,
    },
  );
  for (const row of rows) {
    console.log(`[publish:h5] ${row.app_id} ${row.version} -> ${row.channel}: ${row.size} bytes, sha256 ${row.sha256}`);
    console.log(`[publish:h5]   ${packageUrl({ config }, row)}`);
  }
} catch (error) {
  // Channels are published one after another without a rollback, so those finished before the
  // error stay published.
  console.error(`[publish:h5] failed: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code instead of calling process.exit() lets the finally block finish closing.
  process.exitCode = 1;
} finally {
  await db.close();
  await store.close();
}
