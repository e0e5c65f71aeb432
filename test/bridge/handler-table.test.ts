import { describe, expect, it } from 'vitest';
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
  });
});
