// The proxy the multi-instance tests run through is the one docs/deploy.md tells operators to
// use: the same directives, only addresses, paths and (where a test asks) waits differ.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nginxConfig } from './nginx.js';

const DEPLOY_MD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/deploy.md');

/** The directives that decide how requests are passed, in order; instance addresses and the harness's own folders left out. */
function passing(config: string): string[] {
  return config
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter((line) => !line.includes('_temp_path '))
    .filter((line) => /^(proxy_|location |zone |least_conn|keepalive |client_max_body_size|server \S+:\d+ )/.test(line))
    .map((line) => line.replace(/^server \S+:\d+ /, 'server <instance> '))
    .filter((line, i, lines) => lines.indexOf(line) === i);
}

describe('the nginx configuration', () => {
  it('is the one docs/deploy.md gives', () => {
    const doc = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(DEPLOY_MD, 'utf8'))?.[1];
    expect(doc).toBeDefined();
    const generated = nginxConfig({ dir: '/tmp/nginx', port: 8080, upstreams: ['127.0.0.1:1', '127.0.0.1:2'] });
    expect(passing(generated)).toEqual(passing(doc!));
    expect(passing(generated)).toContain('proxy_read_timeout 1h;');
  });
});
