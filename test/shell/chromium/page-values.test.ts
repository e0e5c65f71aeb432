// What the Chromium shell hands a page: file bytes as a Uint8Array, as Electron's copying gives them.
import { describe, expect, it } from 'vitest';
import { forPage } from '../../../app/shell/chromium/page-values';

describe('values for a page', () => {
  it('turns every Buffer, however deep, into a Uint8Array of exactly its own bytes', () => {
    // A small Buffer is a slice of Node's shared pool: only its own bytes may go.
    const bytes = Buffer.from('%PDF-1.4');
    expect(bytes.byteOffset > 0 || bytes.buffer.byteLength > bytes.length).toBe(true);
    const queue = [{ path: '/jobs/Plan.pdf', bytes, size: 8 }];
    const out = forPage(queue) as { path: string; bytes: Uint8Array; size: number }[];
    expect(out[0]!.bytes.constructor).toBe(Uint8Array);
    expect(Array.from(out[0]!.bytes)).toEqual(Array.from(bytes));
    expect(out).toEqual([{ path: '/jobs/Plan.pdf', bytes: out[0]!.bytes, size: 8 }]);
    // The caller's own record is left as it was.
    expect(queue[0]!.bytes).toBe(bytes);
  });

  it.each([
    ['text', 'Plan.pdf'],
    ['a number', 3],
    ['null', null],
    ['a date', new Date(0)],
    ['a Uint8Array', new Uint8Array([1, 2])],
  ])('passes %s through as it is', (_name, value) => {
    expect(forPage(value)).toBe(value);
  });

  it('keeps a record that refers to itself', () => {
    const a: Record<string, unknown> = { bytes: Buffer.from([1]) };
    a.self = a;
    const out = forPage(a) as Record<string, unknown>;
    expect(out.self).toBe(out);
    expect((out.bytes as Uint8Array).constructor).toBe(Uint8Array);
  });
});
