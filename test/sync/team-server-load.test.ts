// The team server under many uploads at once and under a stream of bad requests.
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, freePort, raw, setupTeam, snapshot } from './team-helpers';

type Team = Awaited<ReturnType<typeof setupTeam>>;
const running: Team[] = [];
afterEach(async () => {
  for (const t of running.splice(0)) await t.server.stop();
});

async function started() {
  const t = await setupTeam();
  running.push(t);
  await t.dev.usePath(t.documents);
  const st = await t.server.start({ port: await freePort() });
  return { ...t, port: st.port, code: st.code };
}

describe('many uploads from site at once', () => {
  it('keeps every distinct content exactly once under its numbered names', async () => {
    const t = await started();
    // 45 names; each has 1 to 4 different contents; each content is sent 1 to 3 times.
    type Send = { folder: string; name: string; body: Buffer };
    const sends: Send[] = [];
    const expected = new Map<string, Set<string>>(); // folder/name → contents
    for (let n = 0; n < 45; n++) {
      const folder = n % 3 === 0 ? '' : 'Photos/Job ' + (n % 4);
      const name = n % 5 === 0 ? 'IMG_' + n : 'IMG_' + n + '.jpg';
      const key = folder + '|' + name;
      expected.set(key, new Set());
      for (let v = 0; v < 1 + (n % 4); v++) {
        // some contents are large enough to arrive in several pieces
        const body = Buffer.alloc(v === 2 ? 300_000 : 50 + v, 'n' + n + 'v' + v + '|');
        expected.get(key)!.add(body.toString('latin1'));
        for (let r = 0; r < 1 + ((n + v) % 3); r++) sends.push({ folder, name, body });
      }
    }
    expect(sends.length).toBeGreaterThanOrEqual(200);
    // shuffle with a fixed sequence so that repeats and rivals arrive interleaved
    let seed = 7;
    for (let i = sends.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const j = seed % (i + 1);
      [sends[i], sends[j]] = [sends[j], sends[i]];
    }
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    const answers = await Promise.all(
      sends.map((s) =>
        call(
          t.port,
          'PUT',
          '/f/' + [...(s.folder ? s.folder.split('/') : []), s.name].map(encodeURIComponent).join('/'),
          {
            code: t.code,
            body: s.body,
            agent,
          },
        ),
      ),
    );
    agent.destroy();
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);

    for (const [key, contents] of expected) {
      const [folder, name] = key.split('|');
      const dir = path.join(t.corbelix, ...(folder ? folder.split('/') : []));
      const m = /^(.*?)(\.[a-z]+)?$/.exec(name)!;
      const stem = m[1];
      const ext = m[2] ?? '';
      const mine = (await fsp.readdir(dir)).filter(
        (f) => f === name || new RegExp('^' + stem + ' \\((\\d+)\\)' + ext.replace('.', '\\.') + '$').test(f),
      );
      // names are name, name (2), name (3) … with no gaps, one per distinct content
      const wanted = [
        name,
        ...Array.from({ length: contents.size - 1 }, (_, i) => stem + ' (' + (i + 2) + ')' + ext),
      ];
      expect(mine.sort()).toEqual(wanted.sort());
      const onDisk = await Promise.all(mine.map((f) => fsp.readFile(path.join(dir, f), 'latin1')));
      expect(new Set(onDisk)).toEqual(contents);
      expect(onDisk.length).toBe(contents.size);
    }
    // nothing half-written was left behind
    const all = await snapshot(t.corbelix, () => false);
    expect([...all.keys()].filter((k) => k.endsWith('.teskaltmp'))).toEqual([]);
    // answers name what is on disk, and repeats say so
    const same = answers.filter((a) => (a.json as { same: boolean }).same).length;
    const distinct = [...expected.values()].reduce((n, s) => n + s.size, 0);
    expect(same).toBe(sends.length - distinct);
  });
});

describe('bad requests', () => {
  it('writes nothing outside the Corbelix folder and keeps answering', async () => {
    const t = await started();
    await fsp.mkdir(path.join(t.sync), { recursive: true });
    await fsp.writeFile(path.join(t.sync, 'd1.json'), '{"keep":true}');
    await fsp.writeFile(path.join(t.base, 'outside.txt'), 'keep');
    const outsideOrSync = (rel: string) =>
      (rel.startsWith('Documents/Corbelix') && !rel.startsWith('Documents/Corbelix/.sync')) ||
      rel.startsWith('userData');
    const before = await snapshot(t.base, outsideOrSync);
    const good = 'Authorization: Bearer ' + t.code + '\r\n';

    const targets = [
      '/f/%2e%2e/%2e%2e/%2e%2e/escape.txt',
      '/f/%2E%2E%2F%2E%2E%2Fescape.txt',
      '/f/..%5c..%5cescape.txt',
      '/f/.sync/d1.json',
      '/f/%2esync/d1.json',
      '/f/Photos/%2e%2e/.sync/d1.json',
      '/f/a/b/c/d/e/f/g/h/i/escape.txt',
      '/f/' + 'x'.repeat(181),
      '/f/Photos/' + 'y'.repeat(400) + '.jpg',
      '/f/a%00/escape.txt',
      '/f/a%1f/escape.txt',
      '/f/%0d%0aSet-Cookie:x/escape.txt',
      '/f/%C0%AE%C0%AE/escape.txt',
      '/f/%/escape.txt',
      '/s/..%2f..%2foutside.json',
      '/s/%2e%2e/outside.json',
      '/s/.d1.json.1.tmp',
      '/s/d1.json/extra',
      '//f//..//..//escape.txt',
      '/f/C:%5cWindows%5cescape.txt',
      '/f/%2fetc%2fescape',
    ];
    const requests: Buffer[] = [];
    for (const target of targets) {
      for (const auth of [good, 'Authorization: Bearer WRONG-CODE\r\n', '', 'Authorization: Basic abc\r\n']) {
        for (const method of ['PUT', 'GET', 'DELETE']) {
          requests.push(
            Buffer.from(
              method + ' ' + target + ' HTTP/1.1\r\nHost: x\r\n' + auth + 'Content-Length: 3\r\n\r\n{}\n',
            ),
          );
        }
      }
    }
    // raw control characters and broken request lines
    for (const bad of ['/f/a\x01b.jpg', '/f/a\tb.jpg', '/f/a b.jpg', '/f/\x7f', '/f/a\\..\\..\\escape.txt']) {
      requests.push(
        Buffer.from('PUT ' + bad + ' HTTP/1.1\r\nHost: x\r\n' + good + 'Content-Length: 1\r\n\r\nx'),
      );
    }
    requests.push(Buffer.from('GARBAGE\r\n\r\n'), Buffer.from('PUT /f/x.jpg HTTP/9.9\r\n\r\n'));
    // bodies that stop early: the connection ends before the promised length arrives
    const early: Buffer[] = [];
    for (let i = 0; i < 50; i++) {
      early.push(
        Buffer.from(
          (i % 2 ? 'PUT /s/d1.json' : 'PUT /f/Photos/early' + i + '.jpg') +
            ' HTTP/1.1\r\nHost: x\r\n' +
            good +
            'Content-Length: 100000\r\n\r\n{"partial":',
        ),
      );
    }
    expect(requests.length + early.length).toBeGreaterThanOrEqual(300);

    const replies: string[] = [];
    for (let i = 0; i < requests.length; i += 50) {
      replies.push(
        ...(await Promise.all(requests.slice(i, i + 50).map((r) => raw(t.port, r, { hangUpAfterMs: 3000 })))),
      );
    }
    await Promise.all(early.map((r) => raw(t.port, r, { hangUpAfterMs: 50 })));

    // no reply was a success of a write outside, and the server never fell over
    expect(replies.filter((r) => r === '')).toEqual([]);
    const after = await snapshot(t.base, outsideOrSync);
    expect(after).toEqual(before);
    expect(await fsp.readFile(path.join(t.sync, 'd1.json'), 'utf8')).toBe('{"keep":true}');
    // what the cut-off bodies brought is removed as soon as the server sees each connection gone
    await expect
      .poll(
        async () =>
          [...(await snapshot(t.corbelix, (rel) => rel.startsWith('.sync'))).keys()].filter((k) =>
            /early|partial|teskaltmp/.test(k),
          ),
        { timeout: 3000, interval: 25 },
      )
      .toEqual([]);
    expect(await call(t.port, 'GET', '/s', { code: t.code })).toMatchObject({ status: 200 });
    expect(await call(t.port, 'PUT', '/f/after.jpg', { code: t.code, body: 'ok' })).toMatchObject({
      status: 200,
    });
  });
});
