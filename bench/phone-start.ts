// Throttled phone: the web client on a slow phone, in Chromium with the CPU slowed 4x (CDP) and
// the network held to 1.6 Mbps down, 750 kbps up and 150 ms per request. Two paths, each against
// a static page of the same 20 feed cards served by the same web server (the peer):
// - a returning user (signed in before, the HTTP cache emptied) opening the app, until the first
//   feed card shows its picture;
// - a signed-out visitor on the login page pressing "登录", until the first feed card shows its
//   picture.
// The client is built for this benchmark (production environment, API on BENCH_API_PORT) into
// app/dist-bench-phone, again whenever the app's sources, assets or build scripts changed
// since. Run: npm run bench -- phone-start
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { DEMO_EMAIL } from '../e2e/harness/session';
import { startWebServer } from '../scripts/serve-web.mjs';
import { benchDir, startChild, stopChild } from './lib/api-server';
import { median, printRow } from './lib/report';

const ROOT = join(import.meta.dirname, '..');
const API_PORT = Number(process.env.BENCH_API_PORT ?? 9971);
const API = `http://127.0.0.1:${API_PORT}`;
const OUT_NAME = process.env.BENCH_PHONE_DIST ?? 'dist-bench-phone';
const OUT = join(ROOT, 'app', OUT_NAME);
const STAMP = join(OUT, 'bench-build.json');
const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
// The journeys' phone: 390 x 844 at 2 device pixels per CSS pixel.
const VIEWPORT = { width: 390, height: 844 };
const DPR = 2;
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const PEER_PAGE = 'bench-static-cards.html';
// The server runs as in production, where the demo account has no password unless one is set.
const DEMO_PASSWORD = 'bench-phone-password';

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the client for this API address unless a build of the current sources is there. */
function ensureBuild(): void {
  const sources = Math.max(
    ...['src', 'assets', 'public', 'scripts'].map((dir) => newestSource(join(ROOT, 'app', dir))),
    statSync(join(ROOT, 'app', 'package.json')).mtimeMs,
  );
  // BENCH_PHONE_DIST names a build made elsewhere (an earlier version, for a before/after): used as it is.
  if (process.env.BENCH_PHONE_DIST && existsSync(join(OUT, 'index.html'))) return;
  if (existsSync(STAMP) && !process.env.BENCH_PHONE_REBUILD) {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as { api: string; builtAt: number };
    if (stamp.api === API && stamp.builtAt >= sources) return;
  }
  console.log(`building the client for ${API} into app/${OUT_NAME}`);
  const builtAt = Date.now();
  execSync('node app/scripts/build-web.mjs', {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 10 * 60_000,
    env: { ...process.env, WEB_OUT_DIR: OUT_NAME, EXPO_PUBLIC_ENV: 'prod', EXPO_PUBLIC_PROD_API_BASE_URL: API },
  });
  writeFileSync(STAMP, JSON.stringify({ api: API, builtAt }));
}

interface FeedCard {
  id: string;
  name?: string;
  description?: string;
  backgroundImage?: string;
  avatar?: string;
  creatorName?: string;
  creatorAvatar?: string;
  likeCount?: number;
  messageCount?: number;
}

/** The feed's first page as the client asks for it (hot, 20 cards). */
async function firstPage(): Promise<FeedCard[]> {
  const response = await fetch(`${API}/characters/public`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 20, category: 'hot' }),
  });
  const body = (await response.json()) as { code: number; data: { records: FeedCard[] } };
  if (body.code !== 0 || body.data.records.length === 0) throw new Error(`the feed answered code ${body.code} without cards`);
  return body.data.records;
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The peer: the 20 cards as plain HTML in the client's grid (two columns, 8 px gaps, 0.6 wide
 * for 1 high), each picture asked for at the size its box takes on this screen.
 */
function staticPage(cards: readonly FeedCard[]): string {
  const cardWidth = (VIEWPORT.width - 8 - 16) / 2;
  const cardHeight = cardWidth / 0.6;
  const sized = (url: string, w: number, h: number) =>
    `${url}${url.includes('?') ? '&' : '?'}x-oss-process=image/resize,m_mfit,w_${Math.ceil(w * DPR)},h_${Math.ceil(h * DPR)}/format,webp/quality,Q_80`;
  const cells = cards
    .map((c) => {
      const cover = c.backgroundImage || c.avatar;
      return `<a class="card" data-testid="character-card-${escape(c.id)}" href="#">${
        cover ? `<img class="cover" alt="" src="${escape(sized(cover, cardWidth, cardHeight))}">` : ''
      }<div class="shade"></div>${
        c.creatorName !== undefined
          ? `<div class="creator">${c.creatorAvatar ? `<img class="avatar" alt="" src="${escape(sized(c.creatorAvatar, 16, 16))}">` : ''}<span>${escape(c.creatorName)}</span></div>`
          : ''
      }<div class="bottom"><div class="name">${escape(c.name ?? '')}</div><div class="desc">${escape(c.description ?? '')}</div><div class="count">♥ ${c.likeCount ?? 0} · ${c.messageCount ?? 0}</div></div></a>`;
    })
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>cards</title><style>
body{margin:0;background:#000;font-family:system-ui,sans-serif;color:#fff}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px}
.card{position:relative;display:block;aspect-ratio:0.6;border-radius:12px;overflow:hidden;background:#1c1c22;color:#fff;text-decoration:none}
.cover{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.shade{position:absolute;left:0;right:0;bottom:0;height:120px;background:linear-gradient(transparent,rgba(0,0,0,.8))}
.creator{position:absolute;top:8px;left:8px;display:flex;gap:4px;align-items:center;font-size:11px;background:rgba(0,0,0,.5);border-radius:12px;padding:2px 8px 2px 2px}
.avatar{width:16px;height:16px;border-radius:8px}
.bottom{position:absolute;left:10px;right:10px;bottom:10px}.name{font-weight:700;font-size:15px}
.desc{font-size:12px;line-height:16px;margin-top:4px;color:rgba(255,255,255,.7);display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.count{font-size:11px;text-align:right;margin-top:6px;color:rgba(255,255,255,.8)}
</style></head><body><div class="grid">${cells}</div></body></html>`;
}

/**
 * Installed in every page before its scripts: the moment the first card's picture has loaded
 * and a frame has been drawn with it (`__firstCard`), and the moment "登录" was pressed. Kept as
 * text: a compiled function would carry the compiler's helpers into the page.
 */
const WATCH_FIRST_CARD = `
  window.__firstCard = null;
  window.__loginPressed = null;
  let pending = false;
  const check = () => {
    if (window.__firstCard !== null || pending) return;
    for (const img of document.querySelectorAll('[data-testid^="character-card-"] img')) {
      if (img.complete && img.naturalWidth > 0) {
        pending = true;
        requestAnimationFrame(() => (window.__firstCard = performance.now()));
        return;
      }
    }
  };
  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  document.addEventListener('click', (event) => {
    if (event.target?.closest?.('[data-testid="password-login-button"]')) window.__loginPressed = performance.now();
  }, true);
`;

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function firstCardAt(page: Page): Promise<number> {
  try {
    const handle = await page.waitForFunction(() => (window as unknown as { __firstCard: number | null }).__firstCard, null, {
      timeout: 90_000,
      polling: 100,
    });
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const shot = join(ROOT, 'bench', 'phone-start-failure.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no feed card showed its picture in 90 s (the page as it was: ${shot})`, { cause: error });
  }
}

async function passwordLogin(page: Page): Promise<void> {
  await page.getByTestId('login-page').waitFor({ timeout: 90_000 });
  await page.getByTestId('password-login-link').click();
  await page.getByTestId('account-input').fill(DEMO_EMAIL);
  await page.getByTestId('password-input').fill(DEMO_PASSWORD);
  await page.getByTestId('password-login-button').click();
}

interface Run {
  returning: number;
  signIn: number;
  peer: number;
}

async function oneRun(browser: Browser, web: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DPR, locale: 'zh-CN' });
  await context.addInitScript(WATCH_FIRST_CARD);
  try {
    // Signed in once at full speed, with the day's welcome agreed to, then signed out again.
    const page = await context.newPage();
    await page.goto(web);
    await passwordLogin(page);
    await page.getByTestId('welcome-agree').click({ timeout: 30_000 });
    await page.getByTestId('welcome-confirm').click();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.goto(`${web}settings`);
    await page.getByTestId('settings-logout').click({ timeout: 30_000 });
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });

    // Sign-in: the login page opened afresh on the slow phone; once it has settled (the later
    // pages fetched in the background), "登录" is pressed.
    const cdp = await throttle(context, page);
    await page.goto(web);
    await page.getByTestId('login-page').waitFor({ timeout: 90_000 });
    await page.waitForLoadState('networkidle', { timeout: 90_000 });
    await passwordLogin(page);
    const card = await firstCardAt(page);
    const pressed = await page.evaluate(() => (window as unknown as { __loginPressed: number | null }).__loginPressed);
    if (pressed === null) throw new Error('the press of "登录" was not seen');
    const signIn = card - pressed;

    // The same user returning later with an emptied cache.
    await unthrottle(cdp);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(web, { waitUntil: 'commit' });
    const returning = await firstCardAt(page);
    await page.close();

    const peerContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DPR, locale: 'zh-CN' });
    await peerContext.addInitScript(WATCH_FIRST_CARD);
    try {
      const peerPage = await peerContext.newPage();
      await throttle(peerContext, peerPage);
      await peerPage.goto(`${web}${PEER_PAGE}`, { waitUntil: 'commit' });
      return { returning, signIn, peer: await firstCardAt(peerPage) };
    } finally {
      await peerContext.close();
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const { dir, remove } = benchDir();
  const api = await startChild('ours', dir, { BENCH_API_PORT: String(API_PORT), PUBLIC_BASE_URL: API, DEMO_PASSWORD });
  let web: Server | undefined;
  let browser: Browser | undefined;
  try {
    const html = staticPage(await firstPage());
    writeFileSync(join(OUT, PEER_PAGE), html);
    writeFileSync(join(OUT, `${PEER_PAGE}.gz`), gzipSync(html, { level: 9 }));
    writeFileSync(join(OUT, `${PEER_PAGE}.br`), brotliCompressSync(html));
    web = await startWebServer({ root: OUT, port: Number(process.env.BENCH_WEB_PORT ?? 0) });
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    // One warm-up run: the server's picture variants are made once, before anything is timed.
    await oneRun(browser, webUrl);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, webUrl));
    const peer = median(runs.map((r) => r.peer));
    const returning = median(runs.map((r) => r.returning));
    const signIn = median(runs.map((r) => r.signIn));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const note = `${RUNS} runs, medians; peer runs ${runs.map((r) => s(r.peer)).join(', ')}`;
    printRow({
      name: 'throttled phone page, returning user to first card',
      ours: s(returning),
      peer: s(peer),
      peerName: 'static page of the same 20 cards',
      ratio: peer / returning,
      goal: 0.33,
      note: `${note}; ours ${runs.map((r) => s(r.returning)).join(', ')}`,
    });
    printRow({
      name: 'throttled phone page, sign-in to first card',
      ours: s(signIn),
      peer: s(peer),
      peerName: 'static page of the same 20 cards',
      ratio: peer / signIn,
      goal: 0.5,
      note: `ours ${runs.map((r) => s(r.signIn)).join(', ')}`,
    });
  } finally {
    await browser?.close();
    web?.close();
    await stopChild(api.child);
    remove();
  }
}

await main();
