// Runs the local S3-compatible server until stopped (SIGINT/SIGTERM), for scripts that start
// several API servers on one store:
//   AWS_ACCESS_KEY_ID=… AWS_SECRET_ACCESS_KEY=… npx tsx server/test/s3/run.ts \
//     [--port 9000] [--host 127.0.0.1] [--dir path/to/objects] [--bucket orvanta] [--region us-east-1]
// The keys are taken from the environment (the same settings the API servers read), so they
// never appear on a command line or in the output. Prints one line, "STORAGE_URL=s3://…", once
// it is listening; without --dir the objects live in a temporary folder removed on exit.
import { parseArgs } from 'node:util';
import { startS3Server } from './s3Server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    dir: { type: 'string' },
    bucket: { type: 'string', default: 'orvanta' },
    region: { type: 'string', default: 'us-east-1' },
  },
});

const accessKeyId = process.env.AWS_ACCESS_KEY_ID?.trim();
const secretAccessKey = process.env.AWS_SECRET_ACCESS_KEY?.trim();
if (!accessKeyId || !secretAccessKey) {
  console.error('[s3] set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  process.exit(1);
}

const server = await startS3Server({
  host: values.host,
  port: Number(values.port),
  dir: values.dir,
  buckets: [values.bucket],
  region: values.region,
  accessKeyId,
  secretAccessKey,
});
console.log(`STORAGE_URL=${server.storageUrl()}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
