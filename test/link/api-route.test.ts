// Routing a link request to a window's page: the home window first, then the window table; replies
// matched by id and by the page the request went to; the 90-second limit with late replies dropped.
import { beforeEach, describe, expect, it } from 'vitest';
import { NO_WINDOW, TIME_LIMIT_MS, TOO_LONG, create, type RouteWindow } from '../../app/link/api-route';
import { FakeClock } from '../../app/shell/fake';

interface Win extends RouteWindow {
  closed: boolean;
}
const win = (id: number): Win => {
  const w = { closed: false, webContents: { id }, isDestroyed: () => w.closed };
  return w;
};

let clock: FakeClock;
let home: Win | undefined;
let table: Win[];
let sent: { pageId: number; request: { id: number; method: string; params: Record<string, unknown> } }[];
let route: ReturnType<typeof create>;

beforeEach(() => {
  clock = new FakeClock();
  home = win(1);
  table = [win(2), home, win(3)];
  sent = [];
  route = create({
    clock,
    home: () => home,
    all: () => table,
    send: (pageId, request) => {
      sent.push({ pageId, request });
      return true;
    },
  });
});

describe('the answering window', () => {
  it('is the home window when its page answers, else the first of the table that does', async () => {
    route.ready(2);
    route.ready(1);
    void route.route('ping', {});
    expect(sent.at(-1)!.pageId).toBe(1);
    home!.closed = true;
    void route.route('ping', {});
    expect(sent.at(-1)!.pageId).toBe(2);
  });

  it('is a job window when there is no home window', async () => {
    home = undefined;
    table = [win(7)];
    route.ready(7);
    void route.route('list_projects', { a: 1 });
    expect(sent).toEqual([{ pageId: 7, request: { id: 1, method: 'list_projects', params: { a: 1 } } }]);
  });

  it('is none while no page has said it answers, or when the one that did is gone', async () => {
    expect(await route.route('ping', {})).toEqual({ ok: false, error: NO_WINDOW });
    route.ready(3);
    route.gone(3);
    expect(await route.route('ping', {})).toEqual({ ok: false, error: NO_WINDOW });
    expect(sent).toEqual([]);
  });
});

describe('replies', () => {
  beforeEach(() => route.ready(1));

  it('are matched by id, each to its own request, in any order', async () => {
    const a = route.route('ping', {});
    const b = route.route('list_quotes', {});
    expect(sent.map((s) => s.request.id)).toEqual([1, 2]);
    expect(clock.pending()).toEqual([
      { at: clock.now() + TIME_LIMIT_MS, unrefed: true },
      { at: clock.now() + TIME_LIMIT_MS, unrefed: true },
    ]);
    route.reply(1, { id: 2, ok: 1, result: ['Q-1'] });
    route.reply(1, { id: 1, ok: false, error: 'Busy.' });
    expect(await b).toEqual({ ok: true, result: ['Q-1'] });
    expect(await a).toEqual({ ok: false, error: 'Busy.' });
    expect(route.pending()).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it('from another page than the one asked, or for no waiting request, are dropped', async () => {
    route.ready(2);
    const a = route.route('ping', {});
    route.reply(2, { id: 1, ok: true, result: 'forged' });
    route.reply(1, { id: 99, ok: true });
    route.reply(1, { id: '1', ok: true });
    expect(route.pending()).toBe(1);
    route.reply(1, { id: 1, ok: true, result: 'real' });
    expect(await a).toEqual({ ok: true, result: 'real' });
  });

  it('end after 90 seconds without one, and one that comes later is dropped', async () => {
    let settled: unknown;
    void route.route('ping', {}).then((r) => (settled = r));
    await clock.advance(TIME_LIMIT_MS - 1);
    expect(settled).toBeUndefined();
    await clock.advance(1);
    expect(settled).toEqual({ ok: false, error: TOO_LONG });
    route.reply(1, { id: 1, ok: true });
    expect(route.pending()).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it('keep their time limit when the window closes meanwhile', async () => {
    let settled: unknown;
    void route.route('ping', {}).then((r) => (settled = r));
    home!.closed = true;
    await clock.advance(1000);
    expect(settled).toBeUndefined();
    await clock.advance(TIME_LIMIT_MS);
    expect(settled).toEqual({ ok: false, error: TOO_LONG });
  });
});
