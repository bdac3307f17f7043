// The H5 container's loopback server as a phone runs it: the built-in chat-app copied out of the
// package (expo-asset, expo-file-system), served by the real server over the TCP socket library,
// with the TextDecoder Expo installs.
import { afterAll, describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fetch } from 'expo/fetch';
import { createH5Platform } from '@features/h5/views/platform/H5Platform';
import { H5BuiltinBundleService } from '@features/h5/services/H5BuiltinBundleService';
import type { H5LocalServerService } from '@features/h5/services/H5LocalServerService';
import { captureLogs } from '@test/LogCapture';

/**
 * The packaged files themselves, read with node:fs as the reference the served bytes are compared
 * with.
 */
const builtinDir = path.join(__dirname, '../../assets/h5_fallback/chat-app');
const platform = createH5Platform();
const server = platform.services.localServer as H5LocalServerService;

// The server's log lines stay here rather than in the run's output.
const logs = captureLogs();

// The server stops before the log capture does, so lines it writes while stopping are still
// caught.
afterAll(async () => {
  await server.stop();
  logs.stop();
});

/**
 * Keeps the body as raw bytes, so that comparing it with the packaged file involves no text
 * decoding.
 */
async function get(url: string) {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the H5 loopback server under the phone runtime', () => {
  // Also starts the server that the next test talks to, so the two have to run in this order.
  it('serves the built-in copy: the entry, /__init and every asset with 200 and the packaged bytes', async () => {
    const bundle = await new H5BuiltinBundleService(platform.services.fs, platform.services.loadAsset).extractBuiltinBundle(
      'chat-app',
      'native',
    );
    expect(bundle).not.toBeNull();
    const base = await server.start(bundle!.entry, bundle!.rootPath);
    expect(base).toMatch(/^http:\/\/localhost:\d+\//);
    // The base URL can carry the entry's path; /__init and the assets are requested from the bare
    // origin.
    const origin = new URL(base).origin;

    const entry = await get(base);
    expect(entry.status).toBe(200);
    expect(entry.type).toMatch(/^text\/html/);
    expect(entry.bytes.equals(fs.readFileSync(path.join(builtinDir, 'dist/index.html')))).toBe(true);

    expect((await get(origin + '/__init')).status).toBe(200);

    const manifest = JSON.parse(fs.readFileSync(path.join(builtinDir, 'manifest.json'), 'utf8')) as { files: string[] };
    const assets = manifest.files.filter((f) => f.startsWith('dist/assets/'));
    // Without this an empty asset list would let the loop below pass without checking anything.
    expect(assets.length).toBeGreaterThan(0);
    for (const file of assets) {
      // The served paths leave out the package's dist folder: 'dist/assets/a.js' is requested as
      // '/assets/a.js'.
      const answer = await get(`${origin}/${file.slice('dist/'.length)}`);
      // The file name is part of the compared value, so a failure tells which asset it was.
      expect({ file, status: answer.status }).toEqual({ file, status: 200 });
      expect(answer.bytes.equals(fs.readFileSync(path.join(builtinDir, file)))).toBe(true);
    }
  });

  it('answers a head with bytes beyond ASCII instead of failing on them', async () => {
    expect(server.port).not.toBeNull();
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw socket, because the header value must go out as exact bytes: 0xff never occurs in
      // valid UTF-8, so a strict decoder would throw on this head.
      const socket = net.connect(server.port!, '127.0.0.1', () => {
        socket.write(
          Buffer.concat([
            Buffer.from('GET /__init HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Name: '),
            Buffer.from([0xe9, 0xff]),
            Buffer.from('\r\nConnection: close\r\n\r\n'),
          ]),
        );
      });
      let text = '';
      // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
      socket.on('data', (d) => (text += d.toString('latin1')));
      // The request asks for Connection: close, so the server's end of the stream marks the
      // complete reply.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply.startsWith('HTTP/1.1 200 ')).toBe(true);
  });
});
