// Where the link file lives (the app's rule and the plugin's copy of it agree), how it is written,
// and when a stop removes it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkFile } from '../../app/link/claude-link';
import { removeLink, writeLink } from '../../app/link/link-file';
import { linkFilePath } from '../../claude-plugin/link-client.mjs';

describe('the link file’s path', () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ['the variable wins', { TESKAL_LINK_FILE: '/x/l.json', APPDATA: 'C:\\A' }, 'win32', '/x/l.json'],
    [
      'Windows: APPDATA',
      { APPDATA: 'C:\\Users\\Sam\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\Sam\\AppData\\Roaming\\Teskal\\claude-link.json',
    ],
    ['Windows without APPDATA', {}, 'win32', 'C:\\Users\\Sam\\AppData\\Roaming\\Teskal\\claude-link.json'],
    [
      'macOS',
      { XDG_CONFIG_HOME: '/ignored' },
      'darwin',
      '/Users/sam/Library/Application Support/Teskal/claude-link.json',
    ],
    [
      'elsewhere: XDG_CONFIG_HOME',
      { XDG_CONFIG_HOME: '/home/sam/cfg' },
      'linux',
      '/home/sam/cfg/Teskal/claude-link.json',
    ],
    ['elsewhere without it', {}, 'linux', '/home/sam/.config/Teskal/claude-link.json'],
  ];
  it.each(cases)('%s', (_name, env, platform, want) => {
    const home = platform === 'win32' ? 'C:\\Users\\Sam' : platform === 'darwin' ? '/Users/sam' : '/home/sam';
    expect(linkFile(env, platform, home)).toBe(want);
    expect(linkFilePath(env, platform, home)).toBe(want);
  });
});

describe('writing and removing', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-linkfile-'));
    file = path.join(dir, 'a', 'b', 'claude-link.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes the folder and writes owner-only, also over a file that was readable by others', () => {
    writeLink(file, '{"pid":1}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o644);
    writeLink(file, '{"pid":2}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"pid":2}');
  });

  it('swaps the new file in whole, leaving no temporary file', () => {
    writeLink(file, '{"pid":1}');
    const calls: string[] = [];
    const watching = {
      ...fs,
      writeFileSync: (...a: Parameters<typeof fs.writeFileSync>) => {
        calls.push(`write ${path.basename(String(a[0]))}: ${fs.readFileSync(file, 'utf8')}`);
        return fs.writeFileSync(...a);
      },
    };
    writeLink(file, '{"pid":2}', watching);
    // while the new text is written, the file still holds the old one whole
    expect(calls).toEqual(['write claude-link.json.teskal-saving: {"pid":1}']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"pid":2}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['claude-link.json']);
  });

  it('fails a write it cannot make, tidying its temporary file', () => {
    fs.mkdirSync(file, { recursive: true });
    expect(() => writeLink(file, '{}')).toThrow();
    expect(fs.readdirSync(path.dirname(file))).toEqual(['claude-link.json']);
  });

  it.each([
    ['this process’s file', JSON.stringify({ pid: 42 }), false],
    ['another running copy’s file', JSON.stringify({ pid: 43 }), true],
    ['a file without pid', JSON.stringify({ port: 1 }), false],
    ['a file that does not parse', '{"pid": 4', false],
  ])('%s: kept %s', (_name, text, kept) => {
    writeLink(file, text);
    removeLink(file, 42);
    expect(fs.existsSync(file)).toBe(kept);
  });

  it('takes a missing file quietly', () => {
    expect(() => removeLink(file, 42)).not.toThrow();
  });
});
