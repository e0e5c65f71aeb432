// The suite page in a real browser, with the real page bridge over a recording channel: the
// promises the host relies on (drawn mark, start times, code fall-back, events, titles, the
// unsaved-changes hold, the warm-up's silence).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS } from '../../app/core/tool-catalogue';
import { channelOf } from '../../app/bridge/operations';

const ROOT = path.resolve(__dirname, '..', '..');
const PAGE = pathToFileURL(path.join(ROOT, 'teskal-takeoff.html')).href;
const CHROMIUM = process.env.CORBELIX_CHROMIUM ?? '/usr/bin/chromium';
const haveChromium = fs.existsSync(CHROMIUM);

/** The page bridge bundled for the page, over a channel the test can read and drive. */
const RECORDER = `
  const listeners = new Map();
  window.__sent = [];
  window.__answers = {};
  const renderer = {
    invoke: async (channel, ...args) => {
      window.__sent.push({ channel, args });
      return channel in window.__answers ? window.__answers[channel] : true;
    },
    send: (channel, ...args) => void window.__sent.push({ channel, args }),
    on: (channel, fn) => listeners.set(channel, [...(listeners.get(channel) || []), fn]),
  };
  window.__fire = (channel, value) => (listeners.get(channel) || []).forEach((fn) => fn({}, value));
  window.teskalDesktop = buildBridge(renderer, 'win32');
`;

let bridgeScript = '';
let browser: Browser;

beforeAll(async () => {
  if (!haveChromium) return;
  const out = await build({
    stdin: {
      contents: `import { buildBridge } from './app/bridge/page-api';\n${RECORDER}`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bridgeScript = out.outputFiles[0]!.text;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
});

async function open(hash = '', withBridge = true): Promise<Page> {
  const page = await browser.newPage();
  if (withBridge) await page.addInitScript(bridgeScript);
  await page.goto(PAGE + (hash ? '#' + hash : ''));
  await page.waitForFunction(() => document.documentElement.classList.contains('dkUp'));
  return page;
}

const sentOn = (page: Page, channel: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as { __sent: { channel: string; args: unknown[] }[] }).__sent
        .filter((s) => s.channel === c)
        .map((s) => s.args),
    channel,
  );
const fire = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ([c, v]) => (window as unknown as { __fire: (c: unknown, v: unknown) => void }).__fire(c, v),
    [channel, value] as const,
  );

describe('the tool list', () => {
  it('is the catalogue’s, in its order', () => {
    const code = fs.readFileSync(path.join(ROOT, 'teskal-takeoff.js'), 'utf8');
    const ids = [...code.matchAll(/^\s*\['([a-z]+)', '/gm)].map((m) => m[1]);
    expect(ids).toEqual(TOOLS.map((t) => t.id));
  });
});

describe.skipIf(!haveChromium)('the suite page', () => {
  it('draws, keeps its start times, and loads its code from its folder when the scheme has none', async () => {
    const page = await open();
    const times = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { start: w.__cxStart, t0: w.__cxT0, t1: w.__cxT1, home: w.__cxHome, fb: w.__cxFb };
    });
    expect(times.start).toEqual(expect.any(Number));
    expect(times.t0).toBeGreaterThanOrEqual(times.start as number);
    expect(times.t1).toBeGreaterThanOrEqual(times.t0 as number);
    expect(times.home).toEqual(expect.any(Number));
    expect(times.fb).toBeUndefined();
    expect(await page.locator('#tool-list button').count()).toBe(TOOLS.length);
    expect(await page.title()).toBe('Corbelix');
    await page.close();
  });

  it('registers for opened files and the Claude link, and tells its job', async () => {
    const page = await open('job=kew1');
    expect(await sentOn(page, channelOf('fileQueue'))).toEqual([[]]);
    expect(await sentOn(page, channelOf('apiReady'))).toEqual([[]]);
    const [icon] = await sentOn(page, channelOf('winIcon'));
    expect(icon![0]).toMatch(/^data:image\/png;base64,/);
    expect(icon![1]).toBe('kew1');
    expect(await page.title()).toBe('kew1 – Corbelix');
    await page.close();
  });

  it('shows what it is told to show, with the title to match', async () => {
    const page = await open();
    await fire(page, channelOf('onShow'), 'open:rams@kew1');
    expect(await page.title()).toBe('RAMS – kew1 – Corbelix');
    expect(await page.locator('#tool-name').textContent()).toBe('RAMS');
    await fire(page, channelOf('onShow'), 'home@kew2');
    expect(await page.title()).toBe('kew2 – Corbelix');
    expect(await page.locator('#home').isVisible()).toBe(true);
    await fire(page, channelOf('onShow'), 'coshh');
    expect(await page.title()).toBe('COSHH – kew2 – Corbelix');
    expect((await sentOn(page, channelOf('winIcon'))).map((a) => a[1])).toEqual(['', 'kew1', 'kew2']);
    await page.close();
  });

  it('marks unsaved changes in its title and holds back its unload until they are saved', async () => {
    const page = await open();
    await fire(page, channelOf('onShow'), 'rams');
    await page.locator('#notes').fill('Scaffold check');
    expect(await page.title()).toBe('● RAMS – Corbelix');
    const held = () =>
      page.evaluate(() => {
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await held()).toBe(true);
    await page.locator('#save').click();
    expect(await page.title()).toBe('RAMS – Corbelix');
    expect(await held()).toBe(false);
    await page.close();
  });

  it('answers Claude link requests and lists opened files', async () => {
    const page = await open();
    await fire(page, channelOf('onApi'), { id: 7, method: 'ping', params: {} });
    await fire(page, channelOf('onApi'), { id: 8, method: 'nosuch', params: {} });
    await fire(page, channelOf('onOpenFile'), {
      path: 'C:\\Jobs\\Kew.pdf',
      name: 'Kew.pdf',
      bytes: new Uint8Array(3),
    });
    await page.waitForFunction(() => document.querySelectorAll('#files li').length === 1);
    const replies = await sentOn(page, channelOf('apiReply'));
    expect(replies).toEqual([
      [{ id: 7, ok: true, result: { pong: true, job: '' } }],
      [{ id: 8, ok: false, error: 'This page doesn’t answer that yet.' }],
    ]);
    expect(await page.locator('#files li').textContent()).toBe('Kew.pdf (3 bytes)');
    expect(await page.title()).toBe('PDF editor – Corbelix');
    await page.close();
  });

  it('shows the Claude link’s state in its settings, and a start that failed with its sentence', async () => {
    const page = await browser.newPage();
    await page.addInitScript(bridgeScript);
    const answer = (a: Record<string, unknown>) =>
      ((window as unknown as { __answers: Record<string, unknown> }).__answers['corbelix:claude'] = a);
    await page.addInitScript(answer, {
      ok: true,
      on: true,
      running: true,
      port: 51234,
      file: '/home/sam/.config/Teskal/claude-link.json',
    });
    await page.goto(PAGE);
    await expect
      .poll(() => page.locator('#claude-state').textContent())
      .toBe('Running on port 51234; the plugin finds it through /home/sam/.config/Teskal/claude-link.json.');
    expect(await page.locator('#claude-on').isChecked()).toBe(true);

    await page.evaluate(answer, { ok: true, on: false, running: false, port: null, file: 'x' });
    await page.locator('#claude-on').uncheck();
    await expect.poll(() => page.locator('#claude-state').textContent()).toBe('Not running.');
    await page.evaluate(answer, {
      ok: false,
      error: 'Corbelix couldn’t open the Claude link on this computer.',
      on: true,
      running: false,
      port: null,
      file: 'x',
    });
    await page.locator('#claude-on').check();
    await expect
      .poll(() => page.locator('#claude-state').textContent())
      .toBe('Corbelix couldn’t open the Claude link on this computer. Not running.');
    expect(await page.locator('#claude-on').isChecked()).toBe(true);
    expect(await sentOn(page, channelOf('claude'))).toEqual([[{}], [{ on: false }], [{ on: true }]]);
    await page.locator('#claude-plugin').click();
    expect(await sentOn(page, channelOf('showPlugin'))).toEqual([[]]);
    await page.close();
  });

  it('calls an operation from the try-the-host panel', async () => {
    const page = await open();
    await page.evaluate(
      () =>
        ((window as unknown as { __answers: Record<string, unknown> }).__answers = {
          [`corbelix:boot`]: '1767',
        }),
    );
    await page.locator('#op').selectOption('boot');
    await page.locator('#call').click();
    await expect.poll(() => page.locator('#out').textContent()).toBe('"1767"');
    await page.locator('#op').selectOption('openTool');
    await page.locator('#args').fill('["rams", "kew1"]');
    await page.locator('#call').click();
    expect(await sentOn(page, channelOf('openTool'))).toEqual([['rams', 'kew1', null]]);
    await page.close();
  });

  it('sends every tool’s icon once per run, from the home window', async () => {
    const page = await open();
    const icons = async () => {
      await page.waitForFunction(
        (c) => (window as unknown as { __sent: { channel: string }[] }).__sent.some((s) => s.channel === c),
        channelOf('toolIcons'),
      );
      return page.evaluate((c) => {
        const sent = (window as unknown as { __sent: { channel: string; args: unknown[] }[] }).__sent;
        const list = sent.find((s) => s.channel === c)!.args[0] as {
          id: string;
          icon: { size: number; png: Uint8Array }[];
        }[];
        return list.map((t) => ({
          id: t.id,
          sizes: t.icon.map((i) => i.size),
          png: Array.from(t.icon[0]!.png.slice(0, 4)),
        }));
      }, channelOf('toolIcons'));
    };
    const list = await icons();
    expect(list.map((t) => t.id)).toEqual(TOOLS.map((t) => t.id));
    expect(list[0]).toEqual({ id: 'takeoff', sizes: [16, 32, 48, 256], png: [0x89, 0x50, 0x4e, 0x47] });
    await page.close();
  });

  it('sends its appearance choice as a message', async () => {
    const page = await open();
    await page.locator('#theme').selectOption('dark');
    expect(await sentOn(page, channelOf('setTheme'))).toEqual([['dark']]);
    await page.close();
  });

  it('in the warm-up calls nothing and stores nothing', async () => {
    const page = await open('cx-warm');
    await page.waitForTimeout(1800); // past the tool icons' delay
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.close();
  });

  it('works as a plain page outside the desktop app', async () => {
    const page = await open('', false);
    await page.locator('#call').click();
    expect(await page.locator('#platform').textContent()).toBe('Not in the desktop app');
    await page.close();
  });
});
