// The web app's size and start. Size: the web export's JavaScript, fonts and the rest, as
// exported and as the export server sends them (gzip, brotli). Start: a cold load (a new tab of
// a signed-in browser profile whose HTTP cache was just emptied) until the chat list shows the
// user's conversations, in Debian's Chromium on loopback, with the export served compressed
// against the same export served as it is (the in-run baseline); median of several loads each,
// taken in turns.
//
//   npm run bench -- web-app [--runs=N] [--mbit=N]   (--mbit: the browser's link throttled to N Mbit/s)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { directConversation, outboxCode, signInViaApi, uniquePhone } from '../e2e/support.js';
import { appEnv, startStack } from '../server/src/stack.js';
import { loadAppExport, startAppServer, type AppExport } from '../server/src/web/app-export.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const n = Number(args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const RUNS = option('--runs', 9);
const MBIT = option('--mbit', 0);
const WARMUP = 1;
const PARTNERS = 5;
const CHROMIUM = process.env.VELMO_CHROMIUM ?? '/usr/bin/chromium';

const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function exportWebApp(config: Parameters<typeof appEnv>[0], outDir: string) {
  const env = Object.fromEntries(appEnv(config).trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: path.join(root, 'app'), env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, stdio: ['ignore', 'ignore', 2] },
  );
  if (r.status !== 0) throw new Error('expo export failed');
}

const KINDS: [string, (urlPath: string) => boolean][] = [
  ['JavaScript', (p) => p.endsWith('.js')],
  ['fonts', (p) => p.endsWith('.ttf')],
  ['other', (p) => !/\.(js|ttf)$/.test(p)],
  ['total', () => true],
];

/** Bytes per kind of file: as exported, and as sent with gzip and with brotli. */
function printSizes(app: AppExport) {
  const row = (...cells: (string | number)[]) => cells.map((c, i) => (i ? String(c).padStart(10) : String(c).padEnd(12))).join(' ');
  console.log(`\nWeb export size\n${row('kind', 'files', 'raw', 'gzip', 'brotli')}`);
  for (const [kind, matches] of KINDS) {
    const files = [...app.files].filter(([p]) => matches(p)).map(([, f]) => f.bodies);
    const sum = (pick: (b: (typeof files)[number]) => Buffer) => kB(files.reduce((s, b) => s + pick(b).length, 0));
    console.log(row(kind, files.length, sum((b) => b.identity), sum((b) => b.gzip ?? b.identity), sum((b) => b.br ?? b.identity)));
  }
}

// Set on the page before any of its scripts: the moment every conversation's row is drawn.
// A string, so that the page gets it exactly as written here.
const WATCH_CHAT_LIST = `new MutationObserver((_, observer) => {
  if (document.querySelectorAll('[data-testid^="chat-row-"]').length < ${PARTNERS}) return;
  window.chatListAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;

interface Load {
  ms: number;
  transferred: number;
}

/** Signs `phone` in through the app's screens at `url`; the session stays in the profile. */
async function signInAt(context: BrowserContext, url: string, phone: string) {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login-dial-code').fill(phone.slice(0, 3));
  await page.getByTestId('login-number').fill(phone.slice(3));
  // A number gets one code a second: the second address may have to ask again.
  for (;;) {
    const [started] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/api/auth/phone/start')), page.getByTestId('login-submit').click()]);
    if (started.status() !== 429) break;
    await new Promise((r) => setTimeout(r, 1000 * Number(started.headers()['retry-after'] ?? 1)));
  }
  await page.getByTestId('verify-code-input').fill(await outboxCode(phone));
  await page.getByTestId('tab-chats').waitFor();
  await page.close();
}

/**
 * One cold load of `url` in a new tab of the signed-in profile, its HTTP cache (and the
 * compiled code kept in it) emptied first: time to the chat list and bytes fetched.
 */
async function coldLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    if (MBIT) {
      const bytesPerSecond = (MBIT * 1e6) / 8;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
    }
    await page.addInitScript(WATCH_CHAT_LIST);
    await page.goto(url);
    const ms = (await (await page.waitForFunction(() => (window as unknown as { chatListAt?: number }).chatListAt, undefined, { timeout: 60_000 })).jsonValue()) as number;
    const transferred = await page.evaluate(
      (origin) =>
        (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
          .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.startsWith(origin))
          .reduce((s, e) => s + e.transferSize, 0),
      new URL(url).origin,
    );
    return { ms, transferred };
  } finally {
    await page.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-web-'));
  // Every sign-in comes from this machine, and the same number signs in at the two addresses
  // one after the other.
  Object.assign(process.env, { SIGNIN_ADDRESS_SENDS: '100000', SIGNIN_RESEND_SECONDS: '1' });
  const stack = await startStack({ dataDir, dev: true, ports: { data: 0, realtime: 0, web: 0, app: 0 } });
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const outDir = path.join(dataDir, 'web');
    exportWebApp(stack.config, outDir);
    const compressed = await loadAppExport(outDir);
    printSizes(compressed);

    const on = await startAppServer(compressed, 0, '127.0.0.1');
    const off = await startAppServer(await loadAppExport(outDir, { compress: false }), 0, '127.0.0.1');
    servers.push(on, off);
    const urls = { compressed: `http://localhost:${on.port}`, plain: `http://localhost:${off.port}` };

    // The browser tests' helpers sign in against the stack their environment names.
    Object.assign(process.env, {
      VELMO_E2E_APP_URL: urls.compressed,
      VELMO_E2E_WEB_URL: stack.config.urls.web,
      VELMO_E2E_DATA_URL: stack.config.urls.data,
      VELMO_E2E_REALTIME_URL: stack.config.urls.realtime,
      VELMO_E2E_ANON_KEY: stack.config.anonKey,
      VELMO_E2E_SERVICE_KEY: stack.config.serviceKey,
    });
    const me = await signInViaApi(uniquePhone(), { display_name: 'Banco' });
    for (let i = 1; i <= PARTNERS; i++) {
      const partner = await signInViaApi(undefined, { display_name: `Contacto ${i}` });
      const conversation = await directConversation(me, partner.id);
      const { error } = await partner.client.from('messages').insert({ conversation_id: conversation, sender_id: partner.id, body_original: `Hola ${i}` });
      if (error) throw new Error(error.message);
    }
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // One profile signed in at both addresses (the session's key never leaves the profile).
    const context = await browser.newContext({ locale: 'es-ES' });
    for (const url of Object.values(urls)) await signInAt(context, url, me.phone);

    const loads: Record<keyof typeof urls, Load[]> = { compressed: [], plain: [] };
    for (let run = 0; run < WARMUP + RUNS; run++) {
      for (const mode of ['compressed', 'plain'] as const) {
        const load = await coldLoad(context, urls[mode]);
        if (run >= WARMUP) loads[mode].push(load);
      }
    }
    const link = MBIT ? `a ${MBIT} Mbit/s link` : 'loopback';
    console.log(`\nCold load to the chat list (${PARTNERS} conversations), Chromium on ${link}: median of ${RUNS} (after ${WARMUP} warm-up)`);
    console.log(`${'served'.padEnd(12)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)} ${'fetched'.padStart(10)}`);
    for (const [mode, list] of Object.entries(loads)) {
      const ms = list.map((l) => l.ms);
      const f = (x: number) => `${(x / 1000).toFixed(3)} s`.padStart(8);
      console.log(`${mode.padEnd(12)} ${f(median(ms))} ${f(Math.min(...ms))} ${f(Math.max(...ms))} ${kB(median(list.map((l) => l.transferred))).padStart(10)}`);
    }
    const ratio = (pick: (l: Load) => number) => (median(loads.compressed.map(pick)) / median(loads.plain.map(pick))).toFixed(2);
    console.log(`compressed / plain: load ${ratio((l) => l.ms)}x, bytes fetched ${ratio((l) => l.transferred)}x`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
