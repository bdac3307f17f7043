// Peak memory of installing a 50 MB H5 package: H5BundleManager (streamed download hashed on
// the way, ZIP members inflated slice by slice) against a naive peer that reads the whole
// response, hashes it and calls fflate's unzipSync. Each runs in its own process so that its
// peak RSS is its own. Run: npx tsx bench/h5-install.ts
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import { printRow } from './lib/report';

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

async function serveFile(file: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.zip`, close: () => server.close() };
}

function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return readPeakRss() > 0;
  } catch {
    return false;
  }
}

function readPeakRss(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

async function child(variant: string, url: string, size: number, sha: string, workDir: string): Promise<void> {
  // Load every module before the baseline, so that only the install itself is measured.
  const { NodeFileSystem } = await import('../app/src/platform/files/FileSystem.node.js');
  const { H5BundleManager } = await import('../app/src/features/h5/services/H5BundleManager');
  const { Logger } = await import('../app/src/core/utils/Logger');
  Logger.setSink(() => undefined);
  await fetch(url, { method: 'HEAD' }).then((r) => r.body?.cancel());
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  // Start-up (module loading, transpiling) peaks above the baseline; Linux lets us reset the
  // high-water mark so that only the install is measured.
  const resettable = resetPeakRss();
  const started = performance.now();
  const maxima = { arrayBuffers: 0, heapUsed: 0, rss: 0 };
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    maxima.arrayBuffers = Math.max(maxima.arrayBuffers, m.arrayBuffers);
    maxima.heapUsed = Math.max(maxima.heapUsed, m.heapUsed);
    maxima.rss = Math.max(maxima.rss, m.rss - baseline);
  }, 2);
  if (variant === 'manager') {
    const manager = new H5BundleManager({ fs: new NodeFileSystem(workDir) });
    await manager.installBundle({
      appId: 'chat-app',
      channel: 'dev',
      entry: 'dist/index.html',
      expectedSize: size,
      packageUrl: url,
      sha256: sha,
      version: '1.0.0',
    });
  } else {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    if (createHash('sha256').update(bytes).digest('hex') !== sha) throw new Error('hash');
    const files = unzipSync(bytes);
    for (const [name, content] of Object.entries(files)) {
      const target = path.join(workDir, 'naive', name);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
    }
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (process.env.H5_BENCH_DETAIL)
    process.stderr.write(
      `${variant} sampled maxima (MB): ${Object.entries(maxima)
        .map(([k, v]) => `${k} ${(v / MB).toFixed(1)}`)
        .join(', ')}\n`,
    );
  const peak = resettable ? readPeakRss() : baseline + maxima.rss;
  process.stdout.write(JSON.stringify({ variant, baseline, peak, ms }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'h5-bench-'));
  try {
    // Incompressible media plus compressible scripts, about 50 MB in all.
    const tree: Record<string, Uint8Array> = { 'dist/index.html': new TextEncoder().encode('<!DOCTYPE html><p>bench</p>') };
    for (let i = 0; i < 4; i++) tree[`dist/media/video-${i}.bin`] = randomBytes(12 * MB);
    tree['dist/assets/app.js'] = new TextEncoder().encode('console.log("x");\n'.repeat(300_000));
    const zip = zipSync(tree, { level: 1 });
    const packageFile = path.join(dir, 'package.zip');
    writeFileSync(packageFile, zip);
    const size = zip.length;
    const sha = createHash('sha256').update(zip).digest('hex');
    console.log(`package: ${(size / MB).toFixed(1)} MB`);
    // The package host runs here, so its own buffers are not counted against the installer.
    const host = await serveFile(packageFile);
    const rows = [];
    for (const variant of ['manager', 'naive']) {
      const args = [
        '--expose-gc',
        '--import',
        'tsx',
        SELF,
        'child',
        variant,
        host.url,
        String(size),
        sha,
        mkdtempSync(path.join(dir, variant)),
      ];
      const { stdout: out, stderr } = await promisify(execFile)(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (stderr) process.stderr.write(stderr);
      const r = JSON.parse(out.trim().split('\n').at(-1) as string) as { variant: string; baseline: number; peak: number; ms: number };
      rows.push({ ...r, ratio: (r.peak - r.baseline) / size });
    }
    host.close();
    for (const r of rows) {
      console.log(
        `${r.variant.padEnd(8)} peak RSS growth ${((r.peak - r.baseline) / MB).toFixed(1)} MB = ${r.ratio.toFixed(2)} x package, ${Math.round(r.ms)} ms`,
      );
    }
    const manager = rows[0] as (typeof rows)[number];
    const naive = rows[1] as (typeof rows)[number];
    // The goal is absolute: growth under 1.2 package sizes; the peer row shows what buffering costs.
    printRow({
      name: 'H5 install, 50 MB package, peak memory growth',
      ours: `${manager.ratio.toFixed(2)} x package`,
      peer: `${naive.ratio.toFixed(2)} x package`,
      peerName: 'read whole + unzipSync',
      ratio: 1.2 / manager.ratio,
      goal: 1,
      note: 'ratio = 1.2 package sizes / our growth',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const [, , , variant = '', url = '', size = '0', sha = '', workDir = ''] = process.argv;
  await child(variant, url, Number(size), sha, workDir);
} else {
  await main();
}
