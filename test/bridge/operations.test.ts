import { describe, expect, it } from 'vitest';
import {
  ALL_ROWS,
  INTERNAL,
  OPERATIONS,
  OPERATION_NAMES,
  channelOf,
  flag,
  number,
  text,
} from '../../app/bridge/operations';
import type { OperationName } from '../../app/bridge/operations';

const send = (name: OperationName, ...args: unknown[]) => OPERATIONS[name].send(args);

describe('the operations table', () => {
  it('holds the 58 operations of the bridge, each with a channel of its own', () => {
    expect(OPERATION_NAMES).toHaveLength(58);
    const channels = Object.keys(ALL_ROWS).map((n) => channelOf(n as keyof typeof ALL_ROWS));
    expect(new Set(channels).size).toBe(channels.length);
    expect(OPERATION_NAMES).not.toContain('platform');
    for (const name of Object.keys(INTERNAL)) expect(OPERATION_NAMES).not.toContain(name);
  });

  it('sorts the operations into requests, messages and events', () => {
    const of = (kind: string) => OPERATION_NAMES.filter((n) => OPERATIONS[n].kind === kind);
    expect(of('message')).toEqual(['setTheme']);
    expect(of('event')).toEqual(['onShow', 'onFullScreen', 'onTwinGone', 'onTabIn', 'onOpenFile', 'onApi']);
    expect(of('request')).toHaveLength(51);
    expect(OPERATION_NAMES.filter((n) => 'fails' in OPERATIONS[n])).toEqual([
      'setWindows',
      'setStart',
      'printers',
      'openExternal',
    ]);
  });
});

describe('coercions', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [NaN, ''],
    [12, '12'],
    [true, 'true'],
    ['kew1', 'kew1'],
  ])('text of %s is %j', (value, want) => {
    expect(text(value)).toBe(want);
  });

  it('makes numbers and flags', () => {
    expect(number('12')).toBe(12);
    expect(number(undefined)).toBeNaN();
    expect(number('twelve')).toBeNaN();
    expect(number(Symbol('x'))).toBeNaN();
    expect(flag(0)).toBe(false);
    expect(flag('0')).toBe(true);
  });

  it('sends openTool with no arguments as an empty id, an empty job and no options', () => {
    expect(send('openTool')).toEqual(['', '', null]);
    expect(send('openTool', 'rams', 'kew1', { raise: 1, extra: 'x' })).toEqual([
      'rams',
      'kew1',
      { raise: true },
    ]);
    expect(send('openTool', 'rams', undefined, 'raise')).toEqual(['rams', '', null]);
  });

  it.each([
    [[], [null]],
    [[undefined], [null]],
    [[null], [false]],
    [[0], [false]],
    [[1], [true]],
    [[true], [true]],
  ])('sends fullScreen%j as %j', (args, want) => {
    expect(send('fullScreen', ...args)).toEqual(want);
  });

  it('keeps the preload’s toggle of fullScreen on the main side', () => {
    expect(OPERATIONS.fullScreen.take(send('fullScreen'))).toEqual([null]);
    expect(OPERATIONS.fullScreen.take(send('fullScreen', null))).toEqual([false]);
    expect(OPERATIONS.fullScreen.take(['on'])).toEqual([true]);
  });

  it('cuts an openTwin name to 60 characters and keeps an absent point as null, not zero', () => {
    const [sent] = send('openTwin', { twin: 'abcd', job: 'kew1', cy: '40', name: 'n'.repeat(80), other: 1 });
    expect(sent).toEqual({ twin: 'abcd', job: 'kew1', cx: null, cy: 40, name: 'n'.repeat(60) });
    expect(send('openTwin')).toEqual([{}]);
    expect(send('openTwin', 'abcd')).toEqual([{}]);
  });

  it('sends a tabDrop point as numbers, not-a-number when absent, and the tab unchanged', () => {
    const tab = { k: 'tabcd', job: 'kew1', tool: 'rams', deep: { a: [1] } };
    const [sent] = send('tabDrop', { cx: '12', tab }) as [{ cx: number; cy: number; tab: unknown }];
    expect(sent.cx).toBe(12);
    expect(sent.cy).toBeNaN();
    expect(sent.tab).toBe(tab);
    expect(send('tabDrop', { cx: 1, cy: 2 })).toEqual([{ cx: 1, cy: 2, tab: null }]);
    expect(send('tabDrop', null)).toEqual([{}]);
  });

  it('sends the op-style operations as one record of op and args', () => {
    for (const name of ['cloud', 'devSync', 'teamServer', 'files', 'jobFolder', 'clip'] as const) {
      expect(send(name, 'list', { a: 1 })).toEqual([{ op: 'list', args: { a: 1 } }]);
      expect(send(name)).toEqual([{ op: '', args: {} }]);
    }
  });

  it('sends print and printDoc as one record of bytes and opts, both unchanged', () => {
    const bytes = new Uint8Array([1, 2]);
    for (const name of ['print', 'printDoc'] as const) {
      const [sent] = send(name, bytes, { printer: 'Office' }) as [{ bytes: unknown; opts: unknown }];
      expect(sent.bytes).toBe(bytes);
      expect(sent.opts).toEqual({ printer: 'Office' });
    }
  });

  it('fills absent records and lists, and keeps given ones as they are', () => {
    expect(send('writeFile')).toEqual([{}]);
    expect(send('toolIcons', null)).toEqual([[]]);
    expect(send('addShortcuts', 'desktop')).toEqual(['desktop', {}]);
    expect(send('webGet', 'https://x.test', 'not a record')).toEqual(['https://x.test', {}]);
    expect(send('saveToFolder')).toEqual([undefined]);
    expect(send('goHome', 'extra', 'args')).toEqual([]);
  });

  it('gives the main side the shape it expects whatever arrives', () => {
    expect(OPERATIONS.cloud.take(['junk'])).toEqual([{ op: '', args: {} }]);
    expect(OPERATIONS.print.take([])).toEqual([{ bytes: undefined, opts: undefined }]);
    expect(OPERATIONS.openTool.take([{ evil: 1 }, 5, { raise: 'yes' }, 'more'])).toEqual([
      '[object Object]',
      '5',
      { raise: true },
    ]);
    // each coercion is idempotent, so what the preload sent arrives unchanged
    const sent = send('openTwin', { twin: 'abcd', job: 'kew1', cx: 3, name: 'Take-off' });
    expect(OPERATIONS.openTwin.take(sent)).toEqual(sent);
  });
});
