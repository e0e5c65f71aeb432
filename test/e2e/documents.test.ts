// PDFs opened from outside in the running app: given on its command line or handed to the running
// copy by a later launch, received by the page, and saved back over the file with the old version
// kept in Replaced files, or beside it as a copy when someone else changed it in the meantime.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RunningApp, until } from './app-harness';

/** A small but whole PDF: one blank A4 page, with a cross-reference table at the right offsets. */
function tinyPdf(title: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
    `<< /Title (${title}) >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

interface Received {
  path: string;
  name: string;
  kind: string;
  dir: string;
  size: number;
  mtime: number;
  isBytes: boolean;
  bytes: number[];
}

/** Registers the test's own `onOpenFile` in the page, keeping every message it receives. */
async function listenForFiles(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as {
      received: unknown[];
      teskalDesktop: { onOpenFile(fn: (m: Record<string, unknown>) => void): Promise<void> };
    };
    w.received = [];
    await w.teskalDesktop.onOpenFile((m) => {
      const bytes = m.bytes as Uint8Array;
      w.received.push({ ...m, isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes) });
    });
  });
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: Received[] }).received);

async function arrival(page: Page, file: string): Promise<Received> {
  return until(async () => (await received(page)).find((m) => m.path === file), `${file} reached the page`);
}

/** The page's own save over an opened file, with bytes it made itself. */
function writeFromPage(page: Page, file: string, text: string): Promise<unknown> {
  return page.evaluate(
    ([p, t]) =>
      (
        window as unknown as {
          teskalDesktop: { writeFile(a: { path: string; bytes: Uint8Array }): Promise<unknown> };
        }
      ).teskalDesktop.writeFile({ path: p, bytes: new TextEncoder().encode(t) }),
    [file, text] as const,
  );
}

/** The dialog closes as it is answered, which may be before the click has finished. */
const answering = (action: Promise<void>) =>
  action.catch((e: unknown) => {
    if (!/has been closed/.test(String(e))) throw e;
  });

const STAMPED = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3} /;

let app: RunningApp;
let folder: string;
let tender: string;
let plan: string;
const tenderBytes = tinyPdf('Tender drawing');
const planBytes = tinyPdf('Plan');

let startFailure: unknown;

beforeAll(async () => {
  try {
    await startWithPdfs();
  } catch (e) {
    startFailure = e;
  }
}, 60_000);

// Without the app (no Chromium, a build that failed) every test fails rather than being skipped.
beforeEach(() => {
  if (startFailure) throw startFailure;
});

async function startWithPdfs(): Promise<void> {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-e2e-pdfs-'));
  tender = path.join(folder, 'Tender drawing.pdf');
  plan = path.join(folder, 'Plan.pdf');
  fs.writeFileSync(tender, tenderBytes);
  fs.writeFileSync(plan, planBytes);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The page's own code is held until the test listens: registering first, the page would take the
  // files waiting for it before the test's handler could see them.
  app = await RunningApp.start([tender, plan], {
    beforeGo: async (a) => {
      await a.context.route(/^corbelix-code:/, async (route: Route) => {
        await held;
        await route.fallback();
      });
    },
  });
  const home = await app.homePage();
  await until(
    () => home.evaluate(() => typeof (window as { teskalDesktop?: unknown }).teskalDesktop === 'object'),
    'the page bridge',
  );
  await listenForFiles(home);
  release();
}

afterAll(async () => {
  await app?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a PDF given on the command line', { timeout: 60_000 }, () => {
  it('reaches the page whole through onOpenFile, with its name, folder, kind, size and time', async () => {
    const home = await app.homePage();
    for (const [file, bytes] of [
      [tender, tenderBytes],
      [plan, planBytes],
    ] as const) {
      const m = await arrival(home, file);
      const st = fs.statSync(file);
      expect({ ...m, bytes: undefined }).toEqual({
        path: file,
        name: path.basename(file),
        kind: 'pe',
        dir: folder,
        size: bytes.length,
        mtime: st.mtimeMs,
        isBytes: true,
        bytes: undefined,
      });
      expect(Buffer.from(m.bytes).equals(bytes)).toBe(true);
    }
    // The page's own handler, registered once its code came, shows the PDF editor for them.
    await until(async () => (await home.textContent('#shown')) === 'pe', 'the PDF editor shown');
  });

  it('saves the page’s new bytes over it and keeps the old version in Replaced files', async () => {
    const home = await app.homePage();
    await arrival(home, tender);
    const answer = await writeFromPage(home, tender, '%PDF-1.4 marked up\n');
    expect(answer).toEqual({ ok: true, file: tender, name: 'Tender drawing.pdf' });
    expect(fs.readFileSync(tender, 'utf8')).toBe('%PDF-1.4 marked up\n');
    const replaced = path.join(app.userData, 'Replaced files');
    const kept = fs.readdirSync(replaced).filter((n) => n.endsWith(' Tender drawing.pdf'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(STAMPED);
    expect(fs.readFileSync(path.join(replaced, kept[0]!)).equals(tenderBytes)).toBe(true);
    // Nothing of the swap-in write is left beside the file.
    expect(fs.readdirSync(folder).sort()).toEqual(['Plan.pdf', 'Tender drawing.pdf']);

    // A second save needs no question: the app saw what it wrote itself.
    expect(await writeFromPage(home, tender, '%PDF-1.4 marked up twice\n')).toMatchObject({ ok: true });
    expect(fs.readFileSync(tender, 'utf8')).toBe('%PDF-1.4 marked up twice\n');
    const now = fs.readdirSync(replaced).filter((n) => n.endsWith(' Tender drawing.pdf'));
    expect(now).toHaveLength(2);
    const second = now.find((n) => n !== kept[0])!;
    expect(fs.readFileSync(path.join(replaced, second), 'utf8')).toBe('%PDF-1.4 marked up\n');
  });
});

describe('a PDF changed on disk between opening and saving', { timeout: 60_000 }, () => {
  it('asks first, and “Save mine as a copy” leaves theirs untouched and puts the page’s bytes beside it', async () => {
    const home = await app.homePage();
    await arrival(home, plan);
    // Someone else saves the file meanwhile (OneDrive, a colleague): new content and a new time.
    const theirs = tinyPdf('Plan, revision B');
    fs.writeFileSync(plan, theirs);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(plan, later, later);
    const theirTime = fs.statSync(plan).mtimeMs;
    const replaced = path.join(app.userData, 'Replaced files');
    const keptBefore = fs.existsSync(replaced) ? fs.readdirSync(replaced) : [];

    const saving = writeFromPage(home, plan, '%PDF-1.4 my mark-up\n');
    const box = await app.dialog('message');
    expect(await box.textContent('#message')).toBe(
      'This file has changed since you opened it (someone else, or OneDrive, may have saved it).',
    );
    expect(await box.textContent('#detail')).toBe(
      'Plan.pdf\n\n' +
        'Overwrite their version: yours goes in, theirs is kept in Corbelix’s Replaced files.\n' +
        'Save mine as a copy: theirs stays exactly as it is.',
    );
    expect(await box.locator('button').allTextContents()).toEqual([
      'Overwrite their version',
      'Save mine as a copy',
      'Cancel',
    ]);
    // The safe answer is the one Enter gives.
    expect(await box.textContent('button.default')).toBe('Save mine as a copy');
    await answering(box.click('button:has-text("Save mine as a copy")'));

    const copy = path.join(folder, 'Plan (conflict).pdf');
    expect(await saving).toEqual({
      ok: true,
      file: copy,
      name: 'Plan (conflict).pdf',
      copy: true,
      from: 'Plan.pdf',
    });
    expect(fs.readFileSync(plan).equals(theirs)).toBe(true);
    expect(fs.statSync(plan).mtimeMs).toBe(theirTime);
    expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF-1.4 my mark-up\n');
    // Theirs was not replaced, so nothing of it went to Replaced files.
    expect(fs.existsSync(replaced) ? fs.readdirSync(replaced) : []).toEqual(keptBefore);

    // The page goes on working on the copy, which it may now save over without a question.
    expect(await writeFromPage(home, copy, '%PDF-1.4 my mark-up, again\n')).toEqual({
      ok: true,
      file: copy,
      name: 'Plan (conflict).pdf',
    });
    expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF-1.4 my mark-up, again\n');
    expect(fs.readFileSync(plan).equals(theirs)).toBe(true);
  });
});

describe('a PDF handed to the running copy by a later launch', { timeout: 60_000 }, () => {
  it('reaches the page that is already listening, and may be saved over', async () => {
    const home = await app.homePage();
    const site = path.join(folder, 'Site survey.pdf');
    const bytes = tinyPdf('Site survey');
    fs.writeFileSync(site, bytes);
    expect((await app.launch([site])).code).toBe(0);
    const m = await arrival(home, site);
    expect(m).toMatchObject({ name: 'Site survey.pdf', kind: 'pe', size: bytes.length, isBytes: true });
    expect(Buffer.from(m.bytes).equals(bytes)).toBe(true);
    // The later launch ran no second copy: the page that received it is the one window there was.
    expect(app.suitePages()).toHaveLength(1);
    expect(await writeFromPage(home, site, '%PDF-1.4 surveyed\n')).toMatchObject({ ok: true, file: site });
    expect(fs.readFileSync(site, 'utf8')).toBe('%PDF-1.4 surveyed\n');
  });
});
