import { describe, expect, it, vi } from 'vitest';
import { create as createBrand } from '../../app/core/brand';
import { createGate } from '../../app/bridge/request-gate';
import type { RequestContext } from '../../app/core/requests';

const WARM_PAGE = 7;
const ctx = (pageId: number): RequestContext => ({ window: {}, pageId });

/** A brand whose mapping is set: Documents\Teskal has become Documents\Corbelix. */
async function mappedBrand() {
  const dirs = new Set(['/docs/Corbelix']);
  const fs = {
    stat: async (p: string) => {
      if (!dirs.has(p)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { isDirectory: () => true };
    },
  };
  const brand = createBrand({ fs: fs as never });
  await brand.init('/docs');
  return brand;
}

describe('the request gate', () => {
  it('never answers the warm-up page and never runs its handler', async () => {
    const handler = vi.fn(() => 'answer');
    const gate = createGate({ isWarmPage: (id) => id === WARM_PAGE, mapDeep: (v) => v });
    const pending = gate.wrapRequest(handler)(ctx(WARM_PAGE), 'x');
    let settled = false;
    void Promise.resolve(pending).then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('asks which page is the warm-up one at each call, not at wrapping', async () => {
    let warm: number | undefined = WARM_PAGE;
    const gate = createGate({ isWarmPage: (id) => id === warm, mapDeep: (v) => v });
    const wrapped = gate.wrapRequest((_c, a) => a);
    warm = undefined;
    expect(await wrapped(ctx(WARM_PAGE), 'now answered')).toBe('now answered');
  });

  it('maps every argument at depth 0 and passes the context through', async () => {
    const depths: (number | undefined)[] = [];
    const mapDeep = <T>(v: T, depth?: number): T => {
      depths.push(depth);
      return typeof v === 'string' ? (`mapped ${v}` as T) : v;
    };
    const handler = vi.fn((_c: RequestContext, ...args: unknown[]) => args);
    const gate = createGate({ isWarmPage: () => false, mapDeep });
    const c = ctx(3);
    expect(await gate.wrapRequest(handler)(c, 'a', 2, 'b')).toEqual(['mapped a', 2, 'mapped b']);
    expect(handler.mock.calls[0]![0]).toBe(c);
    expect(depths).toEqual([0, 0, 0]);
  });

  it('sends a former-name path nested in a request to the same place under the new name', async () => {
    const brand = await mappedBrand();
    const gate = createGate({ isWarmPage: () => false, mapDeep: brand.mapDeep });
    const answer = await gate.wrapRequest((_c, ...args) => args)(ctx(1), {
      files: ['/docs/Teskal/Kew/a.pdf'],
    });
    expect(answer).toEqual([{ files: ['/docs/Corbelix/Kew/a.pdf'] }]);
  });

  it('drops the warm-up page’s messages and passes others on unmapped', () => {
    const handler = vi.fn();
    let mapped = 0;
    const mapDeep = <T>(v: T): T => (mapped++, v);
    const gate = createGate({ isWarmPage: (id) => id === WARM_PAGE, mapDeep });
    const wrapped = gate.wrapMessage(handler);
    wrapped(ctx(WARM_PAGE), 'dark');
    expect(handler).not.toHaveBeenCalled();
    const c = ctx(2);
    wrapped(c, 'C:\\Docs\\Teskal');
    expect(handler).toHaveBeenCalledWith(c, 'C:\\Docs\\Teskal');
    expect(mapped).toBe(0);
  });
});
