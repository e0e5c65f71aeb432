import { describe, expect, it } from 'vitest';
import { sendEvent } from '../../app/bridge/events';
import { handlerTable } from '../../app/bridge/handler-table';
import type { RequestContext } from '../../app/core/requests';

describe('handler tables are checked against the operations table', () => {
  it('takes operations by name with their answer types, and refuses others at the type check', () => {
    const table = handlerTable({
      boot: () => '1767000000000',
      writeFile: async (_ctx: RequestContext, _args: unknown) => ({ ok: true, file: 'a.pdf' }),
      openTool: () => true,
    });
    expect(Object.keys(table)).toEqual(['boot', 'writeFile', 'openTool']);

    // @ts-expect-error a misspelt operation name
    handlerTable({ writeFiel: async () => ({ ok: true }) });
    // @ts-expect-error boot answers a text
    handlerTable({ boot: () => 3 });
    // @ts-expect-error a result-record operation answers a record with `ok`
    handlerTable({ saveAs: async () => 'saved' });
    // @ts-expect-error an op-style operation answers its sub-operation's result record
    handlerTable({ cloud: async () => 'done' });
  });

  it('gives each handler its row’s argument types, and refuses a wrong one at the type check', () => {
    // The coercions' types reach a handler that names none.
    handlerTable({
      openTool: (_ctx, id, job, options) => id.length + job.length > 0 && options?.raise !== true,
      fullScreen: (_ctx, on) => on === null || on,
      tabDrop: (_ctx, drop) => ({ over: drop.cx === 0, merged: false }),
      jobFolder: async (_ctx, { op }) => ({ ok: op.startsWith('places') }),
      setTheme: (_ctx, appearance) => void appearance.toLowerCase(),
    });

    // @ts-expect-error openTool's job is a text, never a number
    handlerTable({ openTool: (_ctx: RequestContext, _id: string, _job: number) => true });
    // @ts-expect-error webGet's headers are a record
    handlerTable({ webGet: async (_ctx: RequestContext, _url: string, _headers: string) => ({ ok: true }) });
    // @ts-expect-error an op-style request is one record of op and args
    handlerTable({ devSync: async (_ctx: RequestContext, _op: string, _args: object) => ({ ok: true }) });
    // @ts-expect-error goHome takes no arguments of the page's
    handlerTable({ goHome: (_ctx: RequestContext, _what: string) => true });
  });

  it('types each event’s payload', () => {
    const sent: unknown[][] = [];
    const page = { isDestroyed: () => false, send: (...a: unknown[]) => void sent.push(a) };
    expect(sendEvent(page, 'onFullScreen', true)).toBe(true);
    expect(sendEvent(page, 'onShow', 'home@Kew')).toBe(true);
    expect(sent).toEqual([
      ['corbelix:event:onFullScreen', true],
      ['corbelix:event:onShow', 'home@Kew'],
    ]);

    // @ts-expect-error onFullScreen's payload is a flag
    sendEvent(null, 'onFullScreen', 'yes');
    // @ts-expect-error an opened file comes with its bytes
    sendEvent(null, 'onOpenFile', { path: '/x.pdf', name: 'x.pdf' });
    // @ts-expect-error a Claude link request has a numeric id
    sendEvent(null, 'onApi', { id: '1', method: 'tools', params: {} });
    // @ts-expect-error only events are sent to a page
    sendEvent(null, 'writeFile', {});
  });
});
