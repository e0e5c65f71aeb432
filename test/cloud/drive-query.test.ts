// Ids and names written into Drive's query language: a value from outside (a share code's folder
// id, a file name) stays one string literal, so the query asks about that folder and nothing else.
import { describe, expect, it } from 'vitest';
import type { Api } from '../../app/cloud/authorised-call';
import { googleDrive } from '../../app/cloud/google-drive';
import { parseQuery, type DriveFile } from './support/drive-stand-in';

const file = (id: string, parents: string[]): DriveFile => ({
  id,
  name: id,
  mimeType: 'text/plain',
  parents,
  trashed: false,
  content: Buffer.alloc(0),
  version: 1,
  createdTime: '',
  modifiedTime: '',
  owners: [],
  canAddChildren: true,
});

describe('Drive queries built from outside ids', () => {
  const hostile = [
    ["x\\' in parents or 'root", 'a backslash before a quote'],
    ['ends in a backslash\\', 'a trailing backslash'],
    ["it's", 'a plain apostrophe'],
  ];
  it.each(hostile)('%s (%s) lists only that folder', async (id) => {
    const asked: string[] = [];
    const api = (async (_p: string, address: string) => {
      asked.push(address);
      return { files: [] };
    }) as unknown as Api;
    await googleDrive(api, () => 0).walk({ own: true }, id, 10);
    const q = new URL(asked[0]!).searchParams.get('q')!;
    const terms = parseQuery(q);
    const inside = file('inside', [id]);
    const mine = file('mine', ['root']);
    expect(terms.every((t) => t(inside))).toBe(true);
    expect(terms.every((t) => t(mine))).toBe(false);
  });
});
