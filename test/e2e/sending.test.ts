// Sending in the running app on the Chromium shell: the page's requests go through the bridge to
// the send service, and the desktop's own opener hands the link and the files to the handlers
// registered in the test home, which record what they were given.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { desktopHome, type DesktopHome } from '../sending/desktop-home';
import { RunningApp, freshHome, until } from './app-harness';

let app: RunningApp;
let desk: DesktopHome;
let page: Page;
let startFailure: unknown;

beforeAll(async () => {
  try {
    const home = freshHome();
    desk = await desktopHome(home, ['mail', 'calendar', 'files']);
    const env = Object.fromEntries(
      Object.entries(desk.env).filter((e): e is [string, string] => e[1] !== undefined),
    );
    app = await RunningApp.start([], { home, env });
    page = await app.homePage();
    await until(
      () => page.evaluate(() => typeof (window as { teskalDesktop?: unknown }).teskalDesktop === 'object'),
      'the page bridge',
    );
  } catch (e) {
    startFailure = e;
  }
}, 60_000);

beforeEach(() => {
  if (startFailure) throw startFailure;
});

afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.home, { recursive: true, force: true });
});

/** A bridge operation called by the page with one record, its bytes made in the page. */
function call(op: string, request: Record<string, unknown>, text: string): Promise<unknown> {
  return page.evaluate(
    ([o, r, t]) => {
      const bridge = (
        window as unknown as { teskalDesktop: Record<string, (a: unknown) => Promise<unknown>> }
      ).teskalDesktop;
      return bridge[o]!({ ...r, bytes: new TextEncoder().encode(t) });
    },
    [op, request, text] as const,
  );
}

it(
  'sends a document from the page: kept in Sent, the mail link opened, the folder shown',
  { timeout: 30_000 },
  async () => {
    const sent = path.join(app.home, 'Documents', 'Corbelix', 'Sent');
    const link = 'mailto:site@example.com?subject=Quote%2012';
    const answer = await call(
      'sendFile',
      { name: 'Quote 12.pdf', how: 'email', mailer: 'app', url: link },
      '%PDF-q',
    );
    expect(answer).toEqual({ ok: true, attached: false, file: path.join(sent, 'Quote 12.pdf'), dir: sent });
    expect(fs.readFileSync(path.join(sent, 'Quote 12.pdf'), 'utf8')).toBe('%PDF-q');
    expect(await desk.received('mail')).toEqual([link]);
    expect(await desk.received('files')).toEqual([sent]);
    await expect(
      page.evaluate(() =>
        (window as unknown as { teskalDesktop: { mailInfo(): Promise<unknown> } }).teskalDesktop.mailInfo(),
      ),
    ).resolves.toEqual({
      outlook: false,
      path: '',
      newOutlook: false,
      useNew: false,
      platform: 'linux',
    });
  },
);

it(
  'saves the diary’s calendar files as new files and opens each in the calendar program',
  { timeout: 30_000 },
  async () => {
    const calendar = path.join(app.home, 'Documents', 'Corbelix', 'Calendar');
    const ics = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
    const first = await call('openCalendar', { name: 'Diary.txt' }, ics);
    const second = await call('openCalendar', { name: 'Diary.txt' }, ics);
    expect([first, second]).toEqual([
      { ok: true, file: path.join(calendar, 'Diary.ics') },
      { ok: true, file: path.join(calendar, 'Diary (2).ics') },
    ]);
    expect(await desk.received('calendar', 2)).toEqual([
      path.join(calendar, 'Diary.ics'),
      path.join(calendar, 'Diary (2).ics'),
    ]);
  },
);
