// Time to install a 20 MB H5 package end to end, against the shell pipeline that does the same
// work with system tools: `curl -o && sha256sum && unzip`. Two rows: the `h5` CLI as a whole
// process (start-up included), and H5BundleManager in this process. Each run gets a fresh
// target directory; the runs are interleaved and the median is reported.
// Run: npm run bench -- h5-install-speed
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { nodeSha256, nodeZipCodecs } from '../tools/h5-cli/nodeCodecs';
import { NodeFileSystem } from '../app/src/platform/files/FileSystem.node.js';
import { H5BundleManager } from '../app/src/features/h5/services/H5BundleManager';
import { Logger } from '../app/src/core/utils/Logger';
import { median, printRow } from './lib/report';

/**
 * Builds one ZIP in memory, writes it to a temporary folder and serves it from a loopback HTTP
 * server inside this process. Three closures in main install from that server, and their timings
 * are collected per contestant and turned into ratios against the shell. Because the server shares
 * this event loop, child processes must be started asynchronously: a blocking call would stop the
 * server from answering the child it waits for. The CLI is run from its built file, which must
 * exist beforehand, as nothing here builds it.
 */
const run = promisify(execFile);
const MB = 1024 * 1024;
const RUNS = 5;
const CLI = path.join(import.meta.dirname, '..', 'tools', 'h5-cli', 'dist', 'h5.mjs');

/** A bundle shaped like a real one: many small scripts and styles, some large media. */
function makePackage(): Uint8Array {
  const tree: Record<string, Uint8Array> = { 'dist/index.html': new TextEncoder().encode('<!DOCTYPE html><p>bench</p>') };
  // One line is 35 bytes, so each script is about 140 kB and the 150 of them unpack to about 21
  // MB, yet deflate shrinks them to very little.
  const js = 'export function f(a,b){return a+b}\n'.repeat(4000);
  for (let i = 0; i < 150; i++) tree[`dist/assets/chunk-${i}.js`] = new TextEncoder().encode(`/*${i}*/` + js);
  // Random bytes do not compress, so these images (about 13.3 MB) and the 6 MB media file set the
  // package size: roughly 19.3 MB before the scripts are added.
  for (let i = 0; i < 40; i++) tree[`dist/assets/img-${i}.png`] = randomBytes(MB / 3);
  tree['dist/media/intro.bin'] = randomBytes(6 * MB);
  return zipSync(tree, { level: 6 });
}

/**
 * A rejected task rejects here too, so a failed install ends the benchmark instead of being
 * counted as a fast run.
 */
async function time(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

async function main(): Promise<void> {
  Logger.setSink(() => undefined);
  const dir = mkdtempSync(path.join(tmpdir(), 'h5-speed-'));
  try {
    const zip = makePackage();
    const packageFile = path.join(dir, 'package.zip');
    writeFileSync(packageFile, zip);
    const sha = createHash('sha256').update(zip).digest('hex');
    const server = http.createServer((req, res) => {
      // Any other URL falls through to the package, so the manifest test has to come first.
      if (req.url === '/manifest.json') {
        const body = JSON.stringify({
          hasUpdate: true,
          appId: 'chat-app',
          targetVersion: '1.0.0',
          entry: 'dist/index.html',
          packageUrl: '/p.zip',
          sha256: sha,
          size: zip.length,
        });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
        return;
      }
      res.writeHead(200, { 'content-length': String(statSync(packageFile).size) });
      createReadStream(packageFile).pipe(res);
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log(`package: ${(zip.length / MB).toFixed(1)} MB`);

    // mkdtempSync adds a random suffix, so repeated names never collide, and everything lands
    // under dir for one final removal.
    const fresh = (name: string) => mkdtempSync(path.join(dir, name));
    const shell = async () => {
      const out = fresh('shell');
      await run('sh', [
        '-c',
        `curl -s -o "${out}/p.zip" ${base}/p.zip && sha256sum "${out}/p.zip" >/dev/null && unzip -q -o "${out}/p.zip" -d "${out}/x"`,
      ]);
    };
    const cli = async () => {
      await run(process.execPath, [CLI, 'install', `${base}/manifest.json`, '--into', fresh('cli')]);
    };
    const manager = async () => {
      // A new manager for each run keeps instance state from one install out of the next.
      const m = new H5BundleManager({ fs: new NodeFileSystem(fresh('manager')), createHash: nodeSha256, codecs: nodeZipCodecs });
      await m.installBundle({
        appId: 'chat-app',
        channel: 'dev',
        entry: 'dist/index.html',
        expectedSize: zip.length,
        packageUrl: `${base}/p.zip`,
        sha256: sha,
        version: '1.0.0',
      });
    };
    // Same job for every peer: the unpacked entry and a large member are byte for byte alike.
    const check = async () => {
      const shellOut = fresh('check-shell');
      await run('sh', ['-c', `curl -s -o "${shellOut}/p.zip" ${base}/p.zip && unzip -q -o "${shellOut}/p.zip" -d "${shellOut}/x"`]);
      const managerOut = fresh('check-manager');
      const m = new H5BundleManager({ fs: new NodeFileSystem(managerOut), createHash: nodeSha256, codecs: nodeZipCodecs });
      const { reference } = await m.installBundle({
        appId: 'chat-app',
        channel: 'dev',
        entry: 'dist/index.html',
        expectedSize: zip.length,
        packageUrl: `${base}/p.zip`,
        sha256: sha,
        version: '1.0.0',
      });
      for (const rel of ['dist/index.html', 'dist/media/intro.bin', 'dist/assets/chunk-7.js']) {
        if (!readFileSync(path.join(shellOut, 'x', rel)).equals(readFileSync(path.join(reference.rootPath, rel))))
          throw new Error(`${rel} differs`);
      }
    };
    // Contents are compared before any timing, so a mismatch aborts without printing results. The
    // untimed runs that follow absorb first-use costs such as cold file caches.
    await check();
    await shell();
    await cli();
    await manager();
    const times = { shell: [] as number[], cli: [] as number[], manager: [] as number[] };
    // Taking turns spreads a slow spell of the machine over all three instead of charging it to
    // one.
    for (let i = 0; i < RUNS; i++) {
      times.shell.push(await time(shell));
      times.cli.push(await time(cli));
      times.manager.push(await time(manager));
    }
    server.close();
    const peer = median(times.shell);
    const ms = (v: number) => `${Math.round(v)} ms`;
    const cliMs = median(times.cli);
    const managerMs = median(times.manager);
    // Above 1 means faster than the shell. With a shell median of 300 ms and a CLI median of 500
    // ms the ratio is 0.6; the goal of 0.5 corresponds to twice the shell's time.
    printRow({
      name: 'H5 install, 20 MB package, CLI whole process',
      ours: ms(cliMs),
      peer: ms(peer),
      peerName: 'curl && sha256sum && unzip',
      ratio: peer / cliMs,
      goal: 0.5,
    });
    // No process start-up is paid here, hence the stricter goal: 0.67 is about 1.5 times the
    // shell's time.
    printRow({
      name: 'H5 install, 20 MB package, H5BundleManager in-process',
      ours: ms(managerMs),
      peer: ms(peer),
      peerName: 'curl && sha256sum && unzip',
      ratio: peer / managerMs,
      goal: 0.67,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
