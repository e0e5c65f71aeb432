// Desktop entries as the freedesktop format has them: values and command lines escaped, the app's
// own entry with one action per tool, and a key changed without touching the rest of a file.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOOLS } from '../../app/core/tool-catalogue';
import { entryString, execLine, readEntry, withKey } from '../../app/desktop/desktop-entry';
import { jobMimeInfo, systemDesktopEntry } from '../../app/desktop/package-files';

describe('desktop entry values', () => {
  // The expected text carries JavaScript's escapes on top of the format's: the third argument is
  // really a"b$c\d, and each of its three special characters gains one backslash inside the
  // quotes. A lone percent sign would start a field code, so it is doubled, and an empty argument
  // needs its quotes to exist at all.
  it.each([
    ['a plain argument', ['corbelix', '--tool=rams'], 'corbelix --tool=rams'],
    ['a program in a folder with a space', ['/home/me/My Code/node'], '"/home/me/My Code/node"'],
    ['quotes, dollars and backslashes', ['a"b$c\\d'], '"a\\"b\\$c\\\\d"'],
    ['a percent sign, doubled', ['50%'], '"50%%"'],
    ['an empty argument', [''], '""'],
  ])('quotes %s on the Exec line', (_, args, line) => {
    expect(execLine(args)).toBe(line);
  });

  it('escapes line breaks, tabs, backslashes and a leading space in a string', () => {
    // The leading space becomes \s because readers of the format drop blanks after the equals
    // sign; the tab and line break would otherwise end or blur the value.
    expect(entryString(' a\\b\nc\td')).toBe('\\sa\\\\b\\nc\\td');
  });

  it('changes one key of the main group and keeps the rest of the file', () => {
    const text = '# mine\n[Desktop Entry]\nName=X\nIcon=old\n\n[Desktop Action a]\nIcon=keep\n';
    // A string pattern replaces just the first match, so the expected text still has Icon=keep in
    // the action's group.
    expect(withKey(text, 'Icon', 'new')).toBe(text.replace('Icon=old', 'Icon=new'));
    // A key the main group lacks is added to it.
    expect(readEntry(withKey('[Desktop Entry]\nName=X\n', 'Icon', 'n')).get('Icon')).toBe('n');
  });
});

describe('the package’s own desktop entry and job file type', () => {
  it('opens PDFs and job files and has one action per tool, each starting the app on it', async () => {
    const text = systemDesktopEntry();
    const main = readEntry(text);
    // The action groups carry Name and Exec keys too, so these values also show that the map holds
    // the main group's.
    expect(Object.fromEntries(main)).toMatchObject({
      Name: 'Corbelix',
      Comment: 'Construction take-off, PDF viewer and editor, quotes, RAMS and site paperwork',
      Exec: 'corbelix %F',
      Icon: 'corbelix',
      StartupWMClass: 'Corbelix',
      Categories: 'Office;',
      MimeType: 'application/pdf;application/x-corbelix-job;',
    });
    // The list ends in a semicolon, and its order is the catalogue's.
    expect(main.get('Actions')).toBe(TOOLS.map((t) => `${t.id};`).join(''));
    for (const t of TOOLS)
      expect(text).toContain(`[Desktop Action ${t.id}]\nName=${t.name}\nExec=corbelix --tool=${t.id}\n`);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-entry-'));
    try {
      const file = path.join(dir, 'corbelix.desktop');
      await fs.writeFile(file, text);
      // Without the validator installed, the test rests on the text checks above.
      if (existsSync('/usr/bin/desktop-file-validate')) {
        const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
        // Output is compared as well as the status, so a mere hint from the validator fails the
        // test.
        expect(`${r.stdout}${r.stderr}`).toBe('');
        expect(r.status).toBe(0);
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('names both job file endings in the type', () => {
    const xml = jobMimeInfo();
    expect(xml).toContain('<mime-type type="application/x-corbelix-job">');
    expect(xml).toContain('<glob pattern="*.corbelix"/>');
    expect(xml).toContain('<glob pattern="*.teskal"/>');
    expect(xml).toContain('<icon name="corbelix"/>');
  });
});
