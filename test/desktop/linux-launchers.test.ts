// The tools' launchers on a Linux desktop, written into a fresh temporary home: the menu's entries,
// the Corbelix Shortcuts folder and the desktop, job launchers, the icons in the user's theme, and
// the refresh after the first window shows. Every entry written is checked by the desktop's own
// validator.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create as createSettings } from '../../app/core/settings';
import { TOOLS } from '../../app/core/tool-catalogue';
import * as afterShown from '../../app/desktop/after-shown';
import { readEntry } from '../../app/desktop/desktop-entry';
import * as handlers from '../../app/desktop/desktop-handlers';
import * as iconFiles from '../../app/desktop/icon-files';
import * as linux from '../../app/desktop/linux-launchers';
import { shortcutStamp } from '../../app/desktop/shortcuts';
import { FakeClock } from '../../app/shell/fake';
import { images, png } from './png';

const VALIDATE = '/usr/bin/desktop-file-validate';
/**
 * Homes made by the tests. The cleanup empties the list as it reads it, so a home is removed once,
 * after the test that made it.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/** One start of the app in a home folder (a fresh one, or an earlier start's). */
async function start(
  o: { home?: string; version?: string; programs?: string[]; trust?: linux.Trust | 'none' } = {},
) {
  // A home passed in is used again, so a second start finds the files the first one left. It is
  // not listed again for removal, because the start that made it already did so.
  const home = o.home ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'cx-linux-')));
  if (!o.home) dirs.push(home);
  const userData = path.join(home, '.config', 'Corbelix');
  const desktop = path.join(home, 'Desktop');
  const dataHome = path.join(home, '.local', 'share');
  await fs.mkdir(userData, { recursive: true });
  await fs.mkdir(desktop, { recursive: true });
  // Programs are recorded here instead of being run, each as its name followed by its arguments,
  // so a test can compare the exact commands in order.
  const started: string[][] = [];
  const icons = iconFiles.create({ fs, fileExists: existsSync, userData });
  // What the launchers believe is installed. An empty list stands for a desktop without these
  // helpers, and nothing should then be started.
  const programs = new Set(o.programs ?? ['update-desktop-database', 'gtk-update-icon-cache', 'gio']);
  const launchers = linux.create({
    fs,
    dataHome: () => dataHome,
    desktop: () => desktop,
    icons,
    command: ['corbelix'],
    runner: { startDetached: (file, args) => void started.push([file, ...args]) },
    hasProgram: (name) => programs.has(name),
    ...(o.trust === 'none' ? {} : { trust: o.trust ?? 'gnome' }),
  });
  // Time moves only when a test advances this clock, so the delayed refresh needs no real waiting.
  const clock = new FakeClock();
  const settings = createSettings({ fs, userData, brand: { mapDeep: (v) => v } });
  const refresh = afterShown.create({
    platform: 'linux',
    fs,
    clock,
    settings,
    shortcuts: launchers,
    // The version is the part a test varies: a different one gives a different stamp, which is how
    // a start after an update is played out.
    stamp: () => shortcutStamp(o.version ?? '1.0.0', 'corbelix'),
    launchers,
  });
  // The requests go through the same launchers and icons as the direct calls, so both ways write
  // into one home and one list of started programs.
  const requests = handlers.create({
    platform: 'linux',
    launchers: true,
    icons,
    shortcuts: launchers,
    jobShortcut: launchers.jobShortcut,
  });
  const menu = path.join(dataHome, 'applications');
  const folder = path.join(desktop, 'Corbelix Shortcuts');
  const theme = path.join(dataHome, 'icons', 'hicolor');
  // A folder that does not exist reads as empty, and the names are sorted because the order of a
  // directory listing is not to be relied on.
  const entries = async (d: string) =>
    (await fs.readdir(d).catch(() => [] as string[])).filter((n) => n.endsWith('.desktop')).sort();
  const entry = async (file: string) => readEntry(await fs.readFile(file, 'utf8'));
  return {
    home,
    desktop,
    menu,
    folder,
    theme,
    icons,
    launchers,
    clock,
    refresh,
    requests,
    started,
    entries,
    entry,
  };
}

/** The desktop's own validator over files; answers its complaints (none when they pass). */
function validate(files: string[]): string {
  // Where the validator is not installed this answers as if the files had passed, so the tests
  // still run there but check less.
  if (!existsSync(VALIDATE)) return '';
  const r = spawnSync(VALIDATE, files, { encoding: 'utf8' });
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`;
}

describe('the tools’ launchers on Linux', () => {
  it('puts one entry per tool in the menu, with the tool’s name, command and kept icon', async () => {
    const w = await start();
    // The icon is saved before the entries are written, so the rams entry can name it. The quote
    // tool has none saved and falls back to the app's icon further down.
    await w.icons.saveIcon('rams', images(16, 32, 48, 256));
    const answer = await w.launchers.writeShortcuts('start');
    expect(answer).toMatchObject({ ok: true, dir: w.menu });
    // One for each tool in the catalogue, as the name list below confirms. Adding or removing a
    // tool changes this number and the 57 used for the desktop.
    expect(answer.made).toHaveLength(56);
    const names = await w.entries(w.menu);
    // The app's own entry in the menu is the package's: no per-user copy shadows it.
    expect(names).toEqual(TOOLS.map((t) => `corbelix-${t.id}.desktop`).sort());
    expect(validate(names.map((n) => path.join(w.menu, n)))).toBe('');
    const rams = await w.entry(path.join(w.menu, 'corbelix-rams.desktop'));
    expect(Object.fromEntries(rams)).toMatchObject({
      Name: 'Corbelix RAMS',
      Exec: 'corbelix --tool=rams',
      Icon: 'corbelix-rams',
      StartupWMClass: 'Corbelix',
    });
    expect((await w.entry(path.join(w.menu, 'corbelix-quote.desktop'))).get('Icon')).toBe('corbelix');
    for (const size of [16, 32, 48, 256])
      expect(await fs.readFile(path.join(w.theme, `${size}x${size}`, 'apps', 'corbelix-rams.png'))).toEqual(
        png(size),
      );
    // The mask keeps the permission bits and drops the file type. A menu entry is plain readable,
    // while a launcher on the desktop has to be executable, 755.
    expect(((await fs.stat(path.join(w.menu, 'corbelix-rams.desktop'))).mode & 0o777).toString(8)).toBe(
      '644',
    );
    // The desktop's caches are told, without waiting on them.
    expect(w.started).toEqual([
      ['update-desktop-database', '-q', w.menu],
      ['gtk-update-icon-cache', '-q', '-t', '-f', w.theme],
    ]);
  });

  it('fills the Shortcuts folder, or the desktop itself, with runnable trusted launchers', async () => {
    const w = await start();
    const inFolder = await w.requests.addShortcuts('desktop', {});
    expect(inFolder).toMatchObject({ ok: true, dir: w.folder });
    const names = await w.entries(w.folder);
    // The 56 tools and the app itself, which the menu leaves to the package's entry.
    expect(names).toHaveLength(57);
    expect(names).toContain('corbelix.desktop');
    // Inside the folder the tool's name stands alone, since the folder already names the app.
    // Straight on the desktop the same launcher is called Corbelix Take-off.
    expect((await w.entry(path.join(w.folder, 'corbelix-takeoff.desktop'))).get('Name')).toBe('Take-off');
    expect((await w.entry(path.join(w.folder, 'corbelix.desktop'))).get('Exec')).toBe('corbelix');
    expect(((await fs.stat(path.join(w.folder, 'corbelix.desktop'))).mode & 0o777).toString(8)).toBe('755');
    expect(w.started).toContainEqual([
      'gio',
      'set',
      path.join(w.folder, 'corbelix.desktop'),
      'metadata::trusted',
      'true',
    ]);
    expect(validate(names.map((n) => path.join(w.folder, n)))).toBe('');

    const onDesktop = await w.requests.addShortcuts('desktop', { folder: false });
    expect(onDesktop).toMatchObject({ ok: true, dir: w.desktop });
    expect(onDesktop.made).toHaveLength(57);
    expect((await w.entry(path.join(w.desktop, 'corbelix-takeoff.desktop'))).get('Name')).toBe(
      'Corbelix Take-off',
    );
  });

  // The last column builds the expected gio command from the launcher's path and text. Where it is
  // undefined, no gio command may be started.
  it.each([
    [
      'GNOME',
      { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
      (f: string) => ['gio', 'set', f, 'metadata::trusted', 'true'],
    ],
    [
      'Xfce',
      { XDG_CURRENT_DESKTOP: 'XFCE' },
      (f: string, text: string) => [
        'gio',
        'set',
        '-t',
        'string',
        f,
        'metadata::xfce-exe-checksum',
        createHash('sha256').update(text).digest('hex'),
      ],
    ],
    ['KDE, which goes by the mode alone', { XDG_CURRENT_DESKTOP: 'KDE' }, undefined],
  ])('marks a launcher on the desktop trusted as %s asks', async (_, env, mark) => {
    // A desktop that needs no mark gives no trust kind here. It is turned into 'none' so that
    // start leaves the option out; passing undefined would fall back to the GNOME way.
    const w = await start({ trust: linux.trustOf(env) ?? 'none' });
    const answer = await w.requests.jobShortcut({ tool: 'rams', job: 'kew1', name: 'Kew Road' });
    // The Xfce mark is a SHA-256 of the launcher's text, so it has to match the file as it finally
    // lies on disk. A write after the marking would leave a stale checksum.
    const text = await fs.readFile(answer.file!, 'utf8');
    expect(w.started.filter((s) => s[0] === 'gio')).toEqual(mark ? [mark(answer.file!, text)] : []);
  });

  it('answers a plain sentence when the folder cannot be made, and tells no cache without gio', async () => {
    const w = await start({ programs: [] });
    await fs.rm(w.desktop, { recursive: true });
    // A plain file now sits where the desktop folder should be, so making a folder inside it has
    // to fail.
    await fs.writeFile(w.desktop, 'not a folder');
    const answer = await w.launchers.writeShortcuts('desktop', {});
    expect(answer.ok).toBe(false);
    expect(answer.made).toEqual([]);
    // The answer is meant for a person: it opens with a capital, ends in a full stop and shows
    // neither an error code nor a path.
    expect(answer.error).toMatch(/^[A-Z].*\.$/);
    expect(answer.error).not.toMatch(/ENOTDIR|EEXIST|\//);
    expect(w.started).toEqual([]);
  });
});

describe('the Shortcuts folder’s icons on Linux', () => {
  it('gives the app’s own launchers the kept icon, leaving a look-alike and a deleted folder alone', async () => {
    const w = await start();
    // No folder has been made yet, so there is nothing to refresh.
    expect(await w.launchers.refreshDesktopFolder()).toBe(0);
    await w.launchers.writeShortcuts('desktop', {});
    const own = path.join(w.folder, 'corbelix-rams.desktop');
    const lookAlike = path.join(w.folder, 'corbelix-quote.desktop');
    // Same file name, different command: only the Exec line is changed, so the launcher can be
    // told apart as the user's own by what it runs, not by its name.
    const theirs = (await fs.readFile(lookAlike, 'utf8')).replace(
      'Exec=corbelix --tool=quote',
      'Exec=my-quotes',
    );
    await fs.writeFile(lookAlike, theirs);
    const before = new Date(Date.now() - 60_000);
    // Dates the launcher a minute back, so that it is older than the icon however fast the test
    // runs.
    await fs.utimes(own, before, before);
    await w.icons.saveIcon('rams', images(16, 48));
    await w.icons.saveIcon('quote', images(16));

    // Two tools got icons but one launcher is rewritten: the quote launcher runs a foreign
    // command, and the tools without a new icon need no change.
    expect(await w.launchers.refreshDesktopFolder()).toBe(1);
    expect((await w.entry(own)).get('Icon')).toBe('corbelix-rams');
    expect(await fs.readFile(lookAlike, 'utf8')).toBe(theirs);
    expect(validate([own])).toBe('');
    // Right already, and newer than the icon: nothing to do.
    expect(await w.launchers.refreshDesktopFolder()).toBe(0);
    // The icon made again after the launcher: written again so the desktop draws it afresh.
    const later = new Date(Date.now() + 60_000);
    // Moves the icon a minute ahead of the launcher. The Icon key is already right, so the newer
    // time alone causes the rewrite.
    await fs.utimes(path.join(w.icons.dir, 'rams.ico'), later, later);
    expect(await w.launchers.refreshDesktopFolder()).toBe(1);

    await fs.rm(w.folder, { recursive: true });
    // A folder the user deleted stays deleted; the refresh must not bring it back.
    expect(await w.launchers.refreshDesktopFolder()).toBe(0);
    expect(existsSync(w.folder)).toBe(false);
  });
});

describe('a job’s launcher on Linux', () => {
  // Each row gives the extra request fields, the place, the launcher's name and its command. The
  // place changes a tool's name but not its command; the home launcher has the same name in both,
  // as it already starts with the app's name.
  it.each([
    [
      'the take-off in the folder',
      { tool: 'takeoff' },
      'folder',
      'Take-off - Kew Road',
      'corbelix --tool=takeoff --job=kew1',
    ],
    [
      'the take-off on the desktop',
      { tool: 'takeoff', folder: false },
      'desktop',
      'Corbelix Take-off - Kew Road',
      'corbelix --tool=takeoff --job=kew1',
    ],
    ['home in the folder', {}, 'folder', 'Corbelix - Kew Road', 'corbelix --job=kew1'],
    ['home on the desktop', { folder: false }, 'desktop', 'Corbelix - Kew Road', 'corbelix --job=kew1'],
  ] as const)('names %s by the job and starts the app on it', async (_, extra, where, name, exec) => {
    const w = await start();
    const answer = await w.requests.jobShortcut({
      job: 'kew1',
      name: 'Kew Road',
      icon: images(16, 32),
      ...extra,
    });
    const dir = where === 'folder' ? w.folder : w.desktop;
    const file = path.join(dir, `${name}.desktop`);
    // The icon is kept under tool and job joined by @, and the theme's name for it swaps that for
    // a dash: takeoff@kew1 becomes corbelix-takeoff-kew1. Without a tool the first part is home.
    const iconId = `${'tool' in extra ? extra.tool : 'home'}@kew1`;
    expect(answer).toEqual({ ok: true, name, file, dir, icon: path.join(w.icons.dir, `${iconId}.ico`) });
    const keys = await w.entry(file);
    expect(keys.get('Exec')).toBe(exec);
    expect(keys.get('Comment')).toBe('Corbelix: Kew Road');
    expect(keys.get('Icon')).toBe(`corbelix-${iconId.replace('@', '-')}`);
    // Size 32 is among the images sent, so the theme must hold it under the name the launcher
    // gives.
    expect(existsSync(path.join(w.theme, '32x32', 'apps', `${keys.get('Icon')}.png`))).toBe(true);
    expect(validate([file])).toBe('');
  });

  it.each([
    ['a job id that breaks the rule', { tool: 'rams', job: 'k' }],
    ['a tool the catalogue does not know', { tool: 'nope', job: 'kew1' }],
    ['home without a job', {}],
  ])('refuses %s', async (_, record) => {
    const w = await start();
    // The three bad requests share one answer, which says what to do next and not which field was
    // wrong.
    expect(await w.requests.jobShortcut(record)).toEqual({ ok: false, error: 'Pick the job again.' });
  });
});

describe('the launcher refresh after the first window shows, on Linux', () => {
  // Plays the first window showing and counts menu writes by their database updates. The clock has
  // to advance before the wait, as the refresh is due only after a delay, and the wait lets the
  // writing finish before the count.
  async function shown(w: Awaited<ReturnType<typeof start>>) {
    w.refresh.afterShown();
    await w.clock.advance(8000);
    await w.refresh.done;
    return w.started.filter((s) => s[0] === 'update-desktop-database').length;
  }

  it('writes the menu’s launchers once after an update or a missing one, and not on the next start', async () => {
    const first = await start();
    expect(await shown(first)).toBe(1);
    expect(await first.entries(first.menu)).toHaveLength(56);
    // Each start has its own list of programs, so the 0 means this start wrote nothing: the home
    // remembers the stamp of the last write.
    expect(await shown(await start({ home: first.home }))).toBe(0);
    // With the stamp unchanged, one missing launcher is enough to have the menu written again.
    await fs.rm(path.join(first.menu, 'corbelix-rams.desktop'));
    expect(await shown(await start({ home: first.home }))).toBe(1);
    // Here the launchers are complete and the version alone differs. The next start with that
    // version is quiet again, so the new stamp was kept.
    expect(await shown(await start({ home: first.home, version: '1.1.0' }))).toBe(1);
    expect(await shown(await start({ home: first.home, version: '1.1.0' }))).toBe(0);
  });

  it('makes the menu pick up new tool icons when the page sends them', async () => {
    const w = await start();
    // Nothing was written to the menu before this, so the entry read below comes from the icon
    // request itself.
    expect(await w.requests.toolIcons([{ id: 'rams', icon: images(16) }])).toEqual({ ok: true, n: 1 });
    expect((await w.entry(path.join(w.menu, 'corbelix-rams.desktop'))).get('Icon')).toBe('corbelix-rams');
  });
});

describe('what a launcher runs', () => {
  // The installed command exists in both cases, yet the clone must still start its own code, so
  // finding that file cannot settle the choice alone.
  const exists = (file: string) => file === '/usr/bin/corbelix';
  it.each([
    [
      'the installed copy',
      '/usr/lib/corbelix',
      ['/usr/lib/corbelix/node', '/usr/lib/corbelix/dist/chromium-main.js'],
      ['corbelix'],
    ],
    [
      'a copy in a clone',
      '/home/me/My Code/corbelix',
      ['/usr/bin/node', 'dist/chromium-main.js'],
      ['/usr/bin/node', path.resolve('dist/chromium-main.js')],
    ],
  ])('%s', (_, rootDir, argv, command) => {
    // The clone's relative script path comes back absolute, because a launcher may be started from
    // another working folder.
    expect(linux.launcherCommand({ rootDir, argv, execPath: argv[0]!, exists })).toEqual(command);
  });

  it('takes the XDG data folder only when it is an absolute path', () => {
    expect(linux.dataHomeOf({ XDG_DATA_HOME: '/d' }, '/h')).toBe('/d');
    // A relative value is ignored as if it were unset, so 'rel' gives the default folder under the
    // home.
    expect(linux.dataHomeOf({ XDG_DATA_HOME: 'rel' }, '/h')).toBe('/h/.local/share');
    expect(linux.dataHomeOf({}, '/h')).toBe('/h/.local/share');
  });
});
