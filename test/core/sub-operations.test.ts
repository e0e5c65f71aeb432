/*
 * Builds one small table of operations and calls it the way its users would: a context, a row name
 * and raw arguments go in, the row's coercion shapes the arguments, and its handler gives the
 * answer. The table and the log of seen numbers are shared by the tests, and the last test leans
 * on the type checker rather than on run-time assertions.
 */
import { describe, expect, it } from 'vitest';
import { asGiven, subOperations, subOpsFor } from '../../app/core/sub-operations';

describe('sub-operations', () => {
  const seen: unknown[] = [];
  const op = subOpsFor<{ who: string }>();
  const ops = subOperations(
    {
      echo: op(asGiven, (ctx, a) => ({ ok: true, who: ctx.who, a })),
      count: op(
        (a) => ({ n: typeof a.n === 'number' ? a.n : 0 }),
        async (_ctx, { n }) => (seen.push(n), { ok: true, twice: n * 2 }),
      ),
      fails: op(asGiven, async () => {
        throw new Error('disk gone');
      }),
    },
    () => ({ ok: false, error: 'Unknown request.' }),
  );
  const ctx = { who: 'page 1' };

  it('runs the named row with its context and its coerced arguments', async () => {
    expect(await ops(ctx, 'echo', { x: 1 })).toEqual({ ok: true, who: 'page 1', a: { x: 1 } });
    expect(await ops(ctx, 'count', { n: 4 })).toEqual({ ok: true, twice: 8 });
    expect(await ops(ctx, 'count', { n: 'four' })).toEqual({ ok: true, twice: 0 });
    // The handler logs what reached it after coercion, so the text 'four' appears as 0. A call of
    // this row in an earlier test would lengthen the list.
    expect(seen).toEqual([4, 0]);
  });

  it('takes arguments that are no record as an empty one', async () => {
    for (const args of [undefined, null, 'x', 3, ['a']]) {
      expect(await ops(ctx, 'echo', args)).toEqual({ ok: true, who: 'page 1', a: {} });
    }
  });

  it('answers an op it does not hold, an inherited name included, with the table’s own answer', async () => {
    // Names such as toString sit on the prototype of plain objects, so a bare property lookup
    // would find something for them.
    for (const name of [
      'nope',
      '',
      'toString',
      '__proto__',
      'constructor',
      'hasOwnProperty',
      42,
      null,
      undefined,
    ]) {
      expect(await ops(ctx, name, {})).toEqual({ ok: false, error: 'Unknown request.' });
      expect(ops.has(name)).toBe(false);
    }
    expect(ops.has('count')).toBe(true);
  });

  it('leaves a row’s failure to the caller', async () => {
    await expect(ops(ctx, 'fails', {})).rejects.toThrow('disk gone');
  });

  it('checks each row’s handler against its coercion at the type check', () => {
    // Each expected error fails the type check once the line below it compiles.
    subOperations(
      {
        bad: op(
          // @ts-expect-error the coercion gives a number, the handler wants a text
          (a) => Number(a.n),
          (_ctx, n: string) => ({ ok: n === '' }),
        ),
      },
      () => null,
    );
    // @ts-expect-error the context of this table is a record with `who`
    void ops('page 1', 'echo', {});
  });
});
