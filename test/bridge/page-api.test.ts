import { describe, expect, it } from 'vitest';
import { buildBridge, exposeBridge, NO_ANSWER } from '../../app/bridge/page-api';
import type { RendererChannel } from '../../app/bridge/page-api';
import { OPERATION_NAMES, channelOf } from '../../app/bridge/operations';

/** A renderer channel that records what the bridge sends and lets the test fire events. */
function fakeRenderer(answer: (channel: string, args: unknown[]) => unknown = () => true) {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const renderer: RendererChannel = {
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      return answer(channel, args);
    },
    send(channel, ...args) {
      structuredClone(args); // a value that cannot be copied fails here, as over the real channel
      sent.push({ channel, args });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const fire = (name: string, value: unknown) => {
    for (const l of listeners.get(channelOf(name as 'onShow')) ?? [])
      l({ sender: 'not for the page' }, value);
  };
  return { renderer, invoked, sent, listeners, fire };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the bridge object', () => {
  it('holds exactly platform and the 58 operations, frozen', () => {
    const api = buildBridge(fakeRenderer().renderer, 'win32');
    expect(Object.keys(api).sort()).toEqual(['platform', ...OPERATION_NAMES].sort());
    expect(api.platform).toBe('win32');
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => ((api as Record<string, unknown>).writeFile = () => 1)).toThrow();
  });

  it('is put on the page under the name teskalDesktop', () => {
    const exposed: Record<string, unknown> = {};
    exposeBridge({ exposeInMainWorld: (k, v) => (exposed[k] = v) }, fakeRenderer().renderer, 'linux');
    expect(Object.keys(exposed)).toEqual(['teskalDesktop']);
  });

  it('sends a request with its coerced arguments and hands back the answer', async () => {
    const r = fakeRenderer(() => ({ ok: true, name: 'x.pdf' }));
    const api = buildBridge(r.renderer, 'win32');
    await expect(api.writeFile()).resolves.toEqual({ ok: true, name: 'x.pdf' });
    await api.openTool();
    await api.cloud('list');
    expect(r.invoked).toEqual([
      { channel: channelOf('writeFile'), args: [{}] },
      { channel: channelOf('openTool'), args: ['', '', null] },
      { channel: channelOf('cloud'), args: [{ op: 'list', args: {} }] },
    ]);
  });

  it('sends setTheme as a one-way message with no answer', () => {
    const r = fakeRenderer();
    const api = buildBridge(r.renderer, 'win32');
    expect(api.setTheme('dark')).toBeUndefined();
    expect(r.sent).toEqual([{ channel: channelOf('setTheme'), args: ['dark'] }]);
    expect(r.invoked).toEqual([]);
  });
});

describe('events', () => {
  it('calls every registered function with the coerced value and swallows what they throw', () => {
    const r = fakeRenderer();
    const api = buildBridge(r.renderer, 'win32');
    const seen: unknown[] = [];
    api.onShow(() => {
      throw new Error('page fault');
    });
    api.onShow((v: unknown) => seen.push(v));
    api.onFullScreen((v: unknown) => seen.push(v));
    api.onShow('not a function');
    r.fire('onShow', null);
    r.fire('onShow', 'rams');
    r.fire('onFullScreen', 1);
    expect(seen).toEqual(['', 'rams', true]);
  });

  it('keeps a rejected promise of a listener on the page side', async () => {
    const r = fakeRenderer();
    const api = buildBridge(r.renderer, 'win32');
    api.onTwinGone(() => Promise.reject(new Error('later')));
    r.fire('onTwinGone', 'abcd');
    await tick(); // an unhandled rejection would fail the run
  });
});

describe('onOpenFile', () => {
  it('listens first, then takes the waiting files in order, and completes with no value', async () => {
    const order: string[] = [];
    const r = fakeRenderer((channel) => {
      order.push(`asked ${channel}`);
      expect(r.listeners.has(channelOf('onOpenFile'))).toBe(true);
      return [{ path: 'a.pdf' }, { path: 'b.pdf' }];
    });
    const api = buildBridge(r.renderer, 'win32');
    const got: unknown[] = [];
    await expect(api.onOpenFile((m: unknown) => got.push(m))).resolves.toBeUndefined();
    expect(order).toEqual([`asked ${channelOf('fileQueue')}`]);
    expect(got).toEqual([{ path: 'a.pdf' }, { path: 'b.pdf' }]);
    r.fire('onOpenFile', { path: 'c.pdf' });
    expect(got).toHaveLength(3);
  });

  it('delivers every waiting file even when the page function throws on one', async () => {
    const r = fakeRenderer(() => [1, 2, 3]);
    const api = buildBridge(r.renderer, 'win32');
    const got: unknown[] = [];
    await api.onOpenFile((m: unknown) => {
      got.push(m);
      if (m === 1) throw new Error('bad file');
    });
    expect(got).toEqual([1, 2, 3]);
  });

  it('completes quietly when the main side cannot be asked', async () => {
    const r = fakeRenderer(() => {
      throw new Error('gone');
    });
    const api = buildBridge(r.renderer, 'win32');
    await expect(api.onOpenFile(() => {})).resolves.toBeUndefined();
  });
});

describe('onApi', () => {
  const reply = (r: ReturnType<typeof fakeRenderer>) =>
    r.sent.filter((s) => s.channel === channelOf('apiReply')).map((s) => s.args[0]);

  it('sends the ready note right after registering', () => {
    const r = fakeRenderer();
    buildBridge(r.renderer, 'win32').onApi(() => ({ ok: true }));
    expect(r.sent).toEqual([{ channel: channelOf('apiReady'), args: [] }]);
  });

  it.each([
    ['an answer', async () => ({ ok: true, result: 7 }), { id: 'q1', ok: true, result: 7 }],
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
      { id: 'q1', ok: false, error: 'boom' },
    ],
    ['a rejection', () => Promise.reject(new Error('boom')), { id: 'q1', ok: false, error: 'boom' }],
    ['nothing', () => undefined, { id: 'q1', ok: false, error: NO_ANSWER }],
    ['false', () => false, { id: 'q1', ok: false, error: NO_ANSWER }],
    ['a bare value', () => 'hello', { id: 'q1', ok: true, result: 'hello' }],
    ['an answer with an id of its own', () => ({ id: 'job-7', ok: true }), { id: 'q1', ok: true }],
  ])('replies to %s with the request id in front', async (_what, fn, want) => {
    const r = fakeRenderer();
    buildBridge(r.renderer, 'win32').onApi(fn);
    r.fire('onApi', { id: 'q1', method: 'jobs.list', params: {} });
    await tick();
    expect(reply(r)).toEqual([want]);
    expect(Object.keys(reply(r)[0] as object)[0]).toBe('id');
  });

  it('says so when the answer cannot be copied back', async () => {
    const r = fakeRenderer();
    buildBridge(r.renderer, 'win32').onApi(() => ({ ok: true, result: () => 1 }));
    r.fire('onApi', { id: 'q2' });
    await tick();
    expect(reply(r)).toEqual([{ id: 'q2', ok: false, error: 'The answer could not be sent back.' }]);
  });
});
