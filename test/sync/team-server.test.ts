import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALPHABET,
  HEADERS,
  MAX,
  MSG,
  normalise,
  PORT,
  autoStartTeamServer,
  create,
  type HttpMaker,
} from '../../app/sync/team-server';
import { call, freePort, holdPort, LOOPBACK, setupTeam } from './team-helpers';
import { UNEXPECTED_FAILURE as FAULT } from '../../app/files/plain-error';
import { MAX_CONNECTIONS } from '../../app/core/listener-limits';

type Team = Awaited<ReturnType<typeof setupTeam>>;
const running: Team[] = [];
afterEach(async () => {
  for (const t of running.splice(0)) await t.server.stop();
});

function teamDeps(t: Team) {
  return {
    fs: fsp,
    path: path.posix,
    http,
    cfgFile: t.cfgFile,
    devSync: t.dev,
    files: t.files,
    hostname: () => 'OFFICE-PC',
    secretBox: t.box,
  };
}

async function started(opts?: Parameters<typeof setupTeam>[0]) {
  const t = await setupTeam(opts);
  running.push(t);
  await t.dev.usePath(t.documents);
  const st = await t.server.start({ port: await freePort() });
  expect(st).toMatchObject({ ok: true, on: true, wanted: true });
  return { ...t, port: st.port, code: st.code };
}

describe('the team code', () => {
  it('is made from the secure alphabet in five groups of four', async () => {
    const t = await setupTeam();
    const code = t.server.newCode();
    expect(code).toMatch(/^([A-HJKMNP-Z2-9]{4}-){4}[A-HJKMNP-Z2-9]{4}$/);
    expect(ALPHABET).toHaveLength(31);
    expect(normalise(' abcd-efgh ')).toBe('ABCDEFGH');
  });

  it('is stored protected, and a plain stored code is accepted and protected at the next write', async () => {
    const t = await started();
    const stored = JSON.parse(await fsp.readFile(t.cfgFile, 'utf8'));
    expect(stored.code).not.toContain(t.code);
    expect(stored.code).not.toContain(normalise(t.code));
    expect(await fsp.readFile(t.cfgFile, 'utf8')).toContain('\n "on": true');
    expect(t.box.calls).toBeGreaterThan(0);

    await fsp.writeFile(
      t.cfgFile,
      JSON.stringify({ code: 'AAAA-BBBB-CCCC-DDDD-EEEE', on: true, port: t.port }),
    );
    expect((await call(t.port, 'GET', '/s', { code: 'aaaabbbbccccddddeeee' })).status).toBe(200);
    expect((await t.server.status()).code).toBe('AAAA-BBBB-CCCC-DDDD-EEEE');
    await t.server.stop();
    const after = JSON.parse(await fsp.readFile(t.cfgFile, 'utf8'));
    expect(after).toMatchObject({ on: false, port: t.port });
    expect(after.code).not.toContain('AAAA');
    expect((await t.server.status()).code).toBe('AAAA-BBBB-CCCC-DDDD-EEEE');
  });

  it('without a secret service keeps the code owner-only, and says so once', async () => {
    const t = await setupTeam();
    const told: string[] = [];
    const noBox = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    const server = create({
      ...teamDeps(t),
      secretBox: noBox,
      bindHost: LOOPBACK,
      tellUser: (s) => told.push(s) > 0,
    });
    const old = process.umask(0o022);
    try {
      const st = await server.start({ port: await freePort() });
      await server.changeCode();
      await server.stop();
      expect(JSON.parse(await fsp.readFile(t.cfgFile, 'utf8')).code).toBe((await server.status()).code);
      expect(st.code).not.toBe('');
      expect((await fsp.stat(t.cfgFile)).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(path.dirname(t.cfgFile))).mode & 0o777).toBe(0o700);
      expect(told).toEqual([MSG.plainCode]);
    } finally {
      process.umask(old);
    }
  });

  it('refuses every request with a protected code it cannot unlock, and keeps that code as stored', async () => {
    const t = await started();
    const locked = {
      code: 'os1:' + Buffer.from('not from this box').toString('base64'),
      on: true,
      port: t.port,
    };
    await fsp.writeFile(t.cfgFile, JSON.stringify(locked));
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(401);
    expect((await t.server.status()).code).toBe('');
    await t.server.stop();
    expect(JSON.parse(await fsp.readFile(t.cfgFile, 'utf8'))).toEqual({ ...locked, on: false });
  });

  it.each([
    ['lower case', (c: string) => c.toLowerCase(), 200],
    ['no hyphens', (c: string) => c.replace(/-/g, ''), 200],
    ['spaces', (c: string) => c.replace(/-/g, ' '), 200],
    ['one wrong character', (c: string) => (c[0] === 'A' ? 'B' : 'A') + c.slice(1), 401],
    ['one missing character', (c: string) => c.slice(1), 401],
    ['one more character', (c: string) => c + 'A', 401],
  ])('a code with %s gets %s', async (_label, change, status) => {
    const t = await started();
    const r = await call(t.port, 'GET', '/s', { code: change(t.code) });
    expect(r.status).toBe(status);
    if (status === 401) expect(r.json).toEqual({ error: MSG.badCode });
  });

  it('refuses requests without the Bearer word, and every request when no code is stored', async () => {
    const t = await started();
    for (const auth of [undefined, 'Basic ' + t.code, t.code, 'Bearer', 'bearer  ']) {
      const r = await call(
        t.port,
        'GET',
        '/s',
        auth === undefined ? {} : { headers: { Authorization: auth } },
      );
      expect(r.status).toBe(401);
    }
    expect((await call(t.port, 'GET', '/s', { headers: { Authorization: 'BEARER ' + t.code } })).status).toBe(
      200,
    );
    await fsp.rm(t.cfgFile);
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(401);
    expect((await call(t.port, 'GET', '/s', { code: '' })).status).toBe(401);
  });

  it('after newCode the old code is refused on the very next request', async () => {
    const t = await started();
    const st = await t.server.changeCode();
    expect(st.code).not.toBe(t.code);
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(401);
    expect((await call(t.port, 'GET', '/s', { code: st.code })).status).toBe(200);
  });
});

describe('the HTTP interface', () => {
  it('answers OPTIONS with 204 and the shared headers, needing no code', async () => {
    const t = await started();
    const r = await call(t.port, 'OPTIONS', '/anything');
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    for (const [k, v] of Object.entries(HEADERS)) expect(r.headers[k.toLowerCase()]).toBe(v);
  });

  it('lists, serves and takes sync files', async () => {
    const t = await started();
    const c = { code: t.code };
    expect((await call(t.port, 'GET', '/s', c)).json).toEqual([]);
    expect((await call(t.port, 'GET', '/s/', c)).json).toEqual([]);
    expect(await call(t.port, 'PUT', '/s/d1.json', { ...c, body: 'not json' })).toMatchObject({
      status: 400,
      json: { error: 'Not a sync file.' },
    });
    const put = await call(t.port, 'PUT', '/s/d1.json', { ...c, body: '{"lists":[1,2]}' });
    expect(put).toMatchObject({ status: 200, json: { ok: true } });
    expect(await fsp.readFile(path.join(t.sync, 'd1.json'), 'utf8')).toBe('{"lists":[1,2]}');
    const st = await t.server.status();
    expect(st.last).toMatchObject({ from: '127.0.0.1' });
    expect(st.last!.at).toBeGreaterThan(0);
    const list = await call(t.port, 'GET', '/s', c);
    expect(list.json).toEqual([{ name: 'd1.json', size: 15, rev: expect.stringMatching(/^\d+:15$/) }]);
    const get = await call(t.port, 'GET', '/s/d1.json', c);
    expect(get).toMatchObject({ status: 200, text: '{"lists":[1,2]}' });
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers['access-control-allow-origin']).toBe('*');
    expect((await call(t.port, 'GET', '/s/nobody.json', c)).status).toBe(404);
  });

  it.each([
    ['PUT', '/s', 400, 'Not a sync file.'],
    ['GET', '/s/x.JSON', 400, 'Not a sync file.'],
    ['GET', '/s/a/b.json', 400, 'Not a sync file.'],
    ['GET', '/s/%2e%2e%2fx.json', 400, 'Not a sync file.'],
    ['DELETE', '/s/d1.json', 405, 'Not allowed.'],
    ['POST', '/s/d1.json', 405, 'Not allowed.'],
    ['GET', '/f/IMG_1.jpg', 404, 'Nothing here.'],
    ['GET', '/', 404, 'Nothing here.'],
    ['GET', '//s/a/b.json', 400, 'Not a sync file.'],
    ['GET', '/s/x/..%2F..', 400, 'Not a sync file.'],
    ['PUT', '/x/IMG_1.jpg', 404, 'Nothing here.'],
    ['PUT', '/f', 400, MSG.notTaken],
    ['PUT', '/f/.sync/d1.json', 400, MSG.notTaken],
    ['PUT', '/f/Photos/.hidden.jpg', 400, MSG.notTaken],
    ['PUT', '/f/a/b/c/d/e/f/g/h/i/x.jpg', 400, MSG.notTaken],
    ['PUT', '/f/Photos/a%00b.jpg', 400, MSG.notTaken],
    ['PUT', '/f/Photos/a%0Ab.jpg', 400, MSG.notTaken],
    ['PUT', '/f/a%2F..%2F..%2Fx.jpg', 400, MSG.notTaken],
    ['PUT', '/f/a%5Cx.jpg', 400, MSG.notTaken],
    ['PUT', '/f/%E0%A4%A.jpg', 400, MSG.notTaken],
    ['PUT', '/f/' + 'n'.repeat(181), 400, MSG.notTaken],
    ['PUT', '/f/Photos/%E2%80%AEtxt.exe', 400, MSG.notTaken],
    ['PUT', '/f/%E2%81%A6Photos/x.jpg', 400, MSG.notTaken],
    ['PUT', '/f/Photos/a%E2%80%8Fb.jpg', 400, MSG.notTaken],
    ['PUT', '/f/~%24upload-1.teskaltmp', 400, MSG.notTaken],
    ['PUT', '/f/Photos/~%24x.jpg', 400, MSG.notTaken],
    ['PUT', '/f/Photos/x.jpg.TESKALTMP', 400, MSG.notTaken],
    ['PUT', '/f/Photos/x.jpg.teskal-saving', 400, MSG.notTaken],
  ])('%s %s gets %i', async (method, target, status, error) => {
    const t = await started();
    const r = await call(t.port, method, target, { code: t.code, body: method === 'PUT' ? '{}' : undefined });
    expect(r).toMatchObject({ status, json: { error } });
  });

  it('finishes a request whose sender hung up while its code was being checked', async () => {
    const t = await setupTeam();
    await fsp.mkdir(t.userData, { recursive: true });
    await fsp.writeFile(t.cfgFile, JSON.stringify({ code: 'AAAA-BBBB-CCCC-DDDD-EEEE' }));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // the configuration is read only once the sender has gone
    const slow = {
      ...fsp,
      readFile: async (...a: Parameters<typeof fsp.readFile>) => (await gate, fsp.readFile(...a)),
    } as typeof fsp;
    const server = create({ ...teamDeps(t), fs: slow });
    let handled: Promise<void> | undefined;
    const front = http.createServer((req, res) => void (handled = server.handle(req, res)));
    await new Promise<void>((r) => front.listen(0, LOOPBACK, () => r()));
    try {
      const sock = net.connect((front.address() as net.AddressInfo).port, LOOPBACK);
      sock.write(
        'PUT /f/a.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer AAAABBBBCCCCDDDDEEEE\r\n' +
          'Content-Length: 100\r\n\r\nabc',
      );
      await vi.waitFor(() => expect(handled).toBeDefined());
      sock.destroy();
      await new Promise((r) => setTimeout(r, 50));
      open();
      const outcome = await Promise.race([
        handled!.then(() => 'finished'),
        new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
      ]);
      expect(outcome).toBe('finished');
      expect(await fsp.readdir(t.corbelix).catch(() => [])).toEqual([]);
    } finally {
      front.close();
    }
  });

  it('answers 503 without device sync, or when the sync folder cannot be listed', async () => {
    const t = await started({ noSync: true });
    expect(await call(t.port, 'GET', '/s', { code: t.code })).toMatchObject({
      status: 503,
      json: { error: MSG.noSync },
    });
    const u = await started();
    await u.dev.off();
    const r = await call(u.port, 'GET', '/s', { code: u.code });
    expect(r.status).toBe(503);
    expect((r.json as { error: string }).error).toMatch(/^Pick the cloud folder/);
    const nf = await started({ noFiles: true });
    expect((await call(nf.port, 'PUT', '/f/a.jpg', { code: nf.code, body: 'x' })).status).toBe(400);
  });

  it('saves files from site as new files, with their time, once per content', async () => {
    const t = await started();
    const c = { code: t.code };
    const target = '/f/Photos/Smith%20Road/IMG_1.jpg?modified=2026-11-01T10:00:00Z';
    expect((await call(t.port, 'PUT', target, { ...c, body: 'jpeg-1' })).json).toEqual({
      ok: true,
      name: 'IMG_1.jpg',
      same: false,
    });
    const file = path.join(t.corbelix, 'Photos', 'Smith Road', 'IMG_1.jpg');
    expect((await fsp.stat(file)).mtimeMs).toBe(Date.parse('2026-11-01T10:00:00Z'));
    expect((await call(t.port, 'PUT', target, { ...c, body: 'jpeg-1' })).json).toEqual({
      ok: true,
      name: 'IMG_1.jpg',
      same: true,
    });
    expect((await call(t.port, 'PUT', target, { ...c, body: 'jpeg-2' })).json).toMatchObject({
      name: 'IMG_1 (2).jpg',
    });
    expect((await call(t.port, 'PUT', '/f/IMG_2.jpg', { ...c, body: 'x' })).json).toMatchObject({
      name: 'IMG_2.jpg',
    });
    expect(await fsp.readFile(path.join(t.corbelix, 'IMG_2.jpg'), 'utf8')).toBe('x');
    // eight folders are allowed; "con" is made safe by the files copy
    const eight = '/f/1/2/3/4/5/6/7/8/con';
    expect((await call(t.port, 'PUT', eight, { ...c, body: 'y' })).json).toMatchObject({
      ok: true,
      name: '_con',
    });
    expect(await fsp.readFile(file, 'utf8')).toBe('jpeg-1');
  });

  it('streams a large file whole to disk, and knows the same bytes under a numbered name', async () => {
    const t = await started();
    const c = { code: t.code };
    const big = Buffer.alloc(9 * 1024 * 1024 + 123);
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    // sent in many pieces and without a declared length: nothing relies on knowing the size first
    const chunked = await call(t.port, 'PUT', '/f/Drawings/plan.pdf', {
      ...c,
      body: big,
      headers: { 'Transfer-Encoding': 'chunked' },
    });
    expect(chunked.json).toEqual({ ok: true, name: 'plan.pdf', same: false });
    const dir = path.join(t.corbelix, 'Drawings');
    expect((await fsp.readFile(path.join(dir, 'plan.pdf'))).equals(big)).toBe(true);
    // a numbered name whose plain one holds the same bytes, and the same size with other bytes
    expect((await call(t.port, 'PUT', '/f/Drawings/plan%20(2).pdf', { ...c, body: big })).json).toEqual({
      ok: true,
      name: 'plan.pdf',
      same: true,
    });
    const other = Buffer.from(big);
    other[other.length - 1] ^= 1;
    expect((await call(t.port, 'PUT', '/f/Drawings/plan.pdf', { ...c, body: other })).json).toEqual({
      ok: true,
      name: 'plan (2).pdf',
      same: false,
    });
    expect((await fsp.readFile(path.join(dir, 'plan (2).pdf'))).equals(other)).toBe(true);
    // no temporary file is left beside them
    expect((await fsp.readdir(dir)).sort()).toEqual(['plan (2).pdf', 'plan.pdf']);
  });

  it('saves nothing of a body cut short, and leaves no temporary file', async () => {
    const t = await started();
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/f/Site/cut.jpg',
        headers: { Authorization: 'Bearer ' + t.code, 'Content-Length': '3000000' },
      });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(1_000_000, 7), () => setTimeout(() => req.destroy(), 50));
    });
    await expect
      .poll(() => fsp.readdir(path.join(t.corbelix, 'Site')).catch(() => []), { timeout: 2000, interval: 20 })
      .toEqual([]);
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(200);
  });

  it('answers 500 with the files copy’s sentence when a file cannot be saved', async () => {
    const t = await started();
    await fsp.mkdir(t.corbelix, { recursive: true });
    await fsp.writeFile(path.join(t.corbelix, 'Photos'), 'in the way');
    const r = await call(t.port, 'PUT', '/f/Photos/a.jpg', { code: t.code, body: 'x' });
    expect(r.status).toBe(500);
    expect((r.json as { error: string }).error).toMatch(/^Couldn’t make the folder: /);
  });

  it('answers 500 with a plain sentence, never the system’s text, for an unexpected failure', async () => {
    const t = await started();
    const raw = (code: string) =>
      Object.assign(new Error(`${code}: raw text, open '/home/u/.sync/d1.json'`), { code, syscall: 'open' });
    const cases: [unknown, string][] = [
      [raw('ENOSPC'), 'This PC’s disk is full.'],
      [new TypeError("Cannot read properties of undefined (reading 'x')"), FAULT],
    ];
    for (const [thrown, error] of cases) {
      t.dev.put = async () => {
        throw thrown;
      };
      const r = await call(t.port, 'PUT', '/s/d1.json', { code: t.code, body: '{}' });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ error });
    }
  });

  it('turns a flood of sockets away plainly, and answers again once they go', async () => {
    const t = await started();
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS.team + 50; i++) {
        const s = net.connect(t.port, '127.0.0.1');
        s.on('error', () => {});
        idle.push(s);
      }
      await Promise.all(idle.map((s) => new Promise((r) => s.once('connect', r))));
      const r = await call(t.port, 'GET', '/s', { code: t.code });
      expect(r).toMatchObject({ status: 503, json: { error: MSG.busy } });
    } finally {
      for (const s of idle) s.destroy();
    }
    await expect.poll(async () => (await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(200);
  });

  it('holds a body only as its bytes arrive, whatever length it declares', async () => {
    const t = await started();
    const before = process.memoryUsage().arrayBuffers;
    const held: http.ClientRequest[] = [];
    for (let i = 0; i < 8; i++) {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/s/d1.json',
        headers: { Authorization: 'Bearer ' + t.code, 'Content-Length': String(MAX) },
      });
      req.on('error', () => {});
      req.write(Buffer.alloc(64 * 1024, 32));
      held.push(req);
    }
    // Let every request reach its body; 8 × 260 MiB set aside up front would show at once.
    await new Promise((r) => setTimeout(r, 300));
    const grown = process.memoryUsage().arrayBuffers - before;
    for (const req of held) req.destroy();
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(200);
  });

  it('closes the connection of a body over 260 MiB and saves nothing', async () => {
    const t = await started();
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/f/big.bin',
        headers: { Authorization: 'Bearer ' + t.code },
      });
      req.on('response', (res) => resolve('answered ' + res.statusCode));
      req.on('error', () => resolve('closed'));
      let sent = 0;
      const pump = () => {
        while (sent <= MAX) {
          const piece = sent + chunk.length > MAX + 1 ? chunk.subarray(0, MAX + 1 - sent) : chunk;
          sent += piece.length;
          if (sent > MAX) {
            req.end(piece);
            return;
          }
          if (!req.write(piece)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    expect(outcome).toBe('closed');
    // what arrived is removed as soon as the server sees the connection gone
    await expect
      .poll(() => fsp.readdir(t.corbelix).catch(() => []), { timeout: 2000, interval: 20 })
      .toEqual([]);
    // a declared length over the limit is refused before anything is read
    const declared = await new Promise<string>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/f/big.bin',
        headers: { Authorization: 'Bearer ' + t.code, 'Content-Length': String(MAX + 1) },
      });
      req.on('response', (res) => resolve('answered ' + res.statusCode));
      req.on('error', () => resolve('closed'));
      req.write(chunk);
    });
    expect(declared).toBe('closed');
    expect((await call(t.port, 'GET', '/s', { code: t.code })).status).toBe(200);
  });
});

describe('starting and stopping', () => {
  it('moves to the next port when one is taken, and starts there again', async () => {
    const t = await setupTeam();
    running.push(t);
    const first = await freePort();
    const holder = await holdPort(first);
    try {
      const st = await t.server.start({ port: first });
      expect(st).toMatchObject({ ok: true, on: true });
      expect(st.port).toBeGreaterThan(first);
      expect(JSON.parse(await fsp.readFile(t.cfgFile, 'utf8')).port).toBe(st.port);
      await t.server.stop();
      expect(await t.server.status()).toMatchObject({ on: false, wanted: false, port: st.port });
      await fsp.writeFile(
        t.cfgFile,
        JSON.stringify({ ...JSON.parse(await fsp.readFile(t.cfgFile, 'utf8')), on: true }),
      );
      expect(await t.server.autoStart()).toMatchObject({ ok: true, on: true, port: st.port });
    } finally {
      holder?.close();
    }
  });

  it('tries 8754 first and at most ten ports, storing nothing when all are taken', async () => {
    const t = await setupTeam();
    running.push(t);
    const held = await Promise.all(Array.from({ length: 10 }, (_, i) => holdPort(PORT + i)));
    try {
      const st = await t.server.start();
      if (held.every(Boolean)) {
        expect(st).toMatchObject({ ok: false, on: false, wanted: false });
        expect(st.error).toBe('This PC couldn’t open its door for the team (EADDRINUSE).');
        await expect(fsp.readFile(t.cfgFile, 'utf8')).rejects.toThrow();
      } else {
        // another program here holds one of them; the server must still land in the range
        expect(st.port).toBeGreaterThanOrEqual(PORT);
        expect(st.port).toBeLessThan(PORT + 10);
      }
    } finally {
      for (const h of held) h?.close();
    }
    const again = await t.server.start();
    expect(again).toMatchObject({ ok: true, on: true });
    expect(again.port).toBeGreaterThanOrEqual(PORT);
    expect(again.port).toBeLessThan(PORT + 10);
  });

  it('status shows the host, the outside IPv4 addresses and the served folder', async () => {
    const t = await setupTeam();
    expect(await t.server.status()).toEqual({
      ok: true,
      on: false,
      wanted: false,
      port: PORT,
      code: '',
      host: 'OFFICE-PC',
      addrs: ['192.168.1.20'],
      last: null,
      folder: await t.dev.status(),
    });
  });

  it('autoStart starts only when the user left it on, and the start-up step never fails', async () => {
    const t = await setupTeam();
    running.push(t);
    expect(await t.server.autoStart()).toMatchObject({ on: false });
    await fsp.mkdir(t.userData, { recursive: true });
    await fsp.writeFile(t.cfgFile, JSON.stringify({ on: true, port: await freePort() }));
    await autoStartTeamServer(t.server);
    const st = await t.server.status();
    expect(st).toMatchObject({ on: true, wanted: true });
    expect(st.code).toMatch(/^[A-Z2-9-]{24}$/);
    await expect(
      autoStartTeamServer({ autoStart: () => Promise.reject(new Error('x')) }),
    ).resolves.toBeUndefined();
  });

  it('stop ends a running upload at once, saving nothing', async () => {
    const t = await started();
    const received = new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/f/slow.bin',
        headers: { Authorization: 'Bearer ' + t.code, 'Content-Length': '1000000' },
      });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(Buffer.alloc(1000, 1));
    });
    await new Promise((r) => setTimeout(r, 100));
    const began = Date.now();
    const st = await t.server.stop();
    const took = Date.now() - began;
    await received;
    expect(st).toMatchObject({ ok: true, on: false, wanted: false, port: expect.any(Number) });
    expect(took).toBeLessThan(1500);
    await expect
      .poll(() => fsp.readdir(t.corbelix).catch(() => []), { timeout: 2000, interval: 20 })
      .toEqual([]);
    await expect(call(t.port, 'GET', '/s', { code: t.code })).rejects.toThrow();
  });

  // Servers whose listen is watched: the address asked for is recorded, and loopback is used instead.
  function watched(fail?: string) {
    const asked: { port: unknown; host: unknown }[] = [];
    const maker = {
      createServer(listener: http.RequestListener) {
        const s = http.createServer(listener);
        const listen = s.listen.bind(s) as (port: number, host: string) => http.Server;
        (s as unknown as { listen: unknown }).listen = (port: number, host: string) => {
          asked.push({ port, host });
          if (!fail) return listen(port, LOOPBACK);
          const e: NodeJS.ErrnoException = new Error('listen ' + fail);
          e.code = fail;
          process.nextTick(() => s.emit('error', e));
          return s;
        };
        return s;
      },
    };
    return { asked, maker };
  }

  function teamWith(t: Team, maker: HttpMaker) {
    return create({ ...teamDeps(t), http: maker });
  }

  it('listens on every IPv4 address unless an address is given', async () => {
    const t = await setupTeam();
    const { asked, maker } = watched();
    const server = teamWith(t, maker);
    const port = await freePort();
    try {
      expect(await server.start({ port })).toMatchObject({ ok: true, on: true, port });
      expect(asked).toEqual([{ port, host: '0.0.0.0' }]);
    } finally {
      await server.stop();
    }
  });

  it('gives up at the first failure other than a port in use, storing nothing', async () => {
    const t = await setupTeam();
    const { asked, maker } = watched('EACCES');
    const st = await teamWith(t, maker).start();
    expect(st).toMatchObject({ ok: false, on: false, wanted: false });
    expect(st.error).toBe('This PC couldn’t open its door for the team (EACCES).');
    expect(asked).toEqual([{ port: PORT, host: '0.0.0.0' }]);
    await expect(fsp.readFile(t.cfgFile, 'utf8')).rejects.toThrow();
  });
});
