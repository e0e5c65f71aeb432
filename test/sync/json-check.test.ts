import { describe, expect, it } from 'vitest';
import { isJsonText } from '../../app/sync/json-check';

// Every case is also put to JSON.parse: the check must agree with it exactly.
const CASES = [
  '{}',
  '[]',
  ' {"a": [1, -2.5e+3, 0, true, false, null, "x\\u00e9\\n\\"y"], "b": {"c": {}}} \r\n',
  '"text"',
  '0',
  '-0.0E-1',
  '[[[[[]]]]]',
  '{"a":1,"b":[{},[]]}',
  '',
  ' ',
  '\uFEFF{}',
  '{',
  '{"a"}',
  '{"a":}',
  '{"a":1,}',
  '[1,]',
  '[,1]',
  '{"a":1 "b":2}',
  '01',
  '1.',
  '.5',
  '-',
  '1e',
  '+1',
  'tru',
  'nulls',
  '{} {}',
  '"a\tb"',
  '"\\x"',
  '"\\u12G4"',
  '"open',
  '[1}',
  '{"a":1]',
  '\u00a0{}',
  '{"é": "ü"}',
];

describe('isJsonText', () => {
  it.each(CASES)('agrees with JSON.parse on %j', (text) => {
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    expect(isJsonText(new TextEncoder().encode(text))).toBe(parses);
  });

  it('takes deep nesting and large texts without recursion', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(isJsonText(Buffer.from(deep))).toBe(true);
    expect(isJsonText(Buffer.from(deep.slice(1)))).toBe(false);
  });
});
