/*
 * Holds parseJson to the behaviour of lossless-json, which serves as the reference for both values
 * and refusals. Fixed lists and generated texts go through the two readers, and their outcomes are
 * compared. Separate cases pin down number text, the "__proto__" key and keys that change order.
 * The last group covers the text form of parsed values and detached copies.
 */
import { LosslessNumber, isLosslessNumber, parse as parseLossless } from 'lossless-json';

import { detachedText, jsonField, jsonTextForm, parseJson } from './json';

/** What the reference reader makes of `text`: its value, or the fact that it refused it. */
function reference(text: string): { value: unknown } | 'refused' {
  try {
    return { value: parseLossless(text) };
  } catch (error) {
    // Only a SyntaxError counts as a refusal. Anything else, such as a TypeError from a bug, is
    // rethrown so that it fails the test instead of passing as a refusal.
    if (error instanceof SyntaxError) return 'refused';
    throw error;
  }
}

/**
 * Gives the same shape as the reference helper, so one toEqual covers both outcomes: equal values
 * or two refusals.
 */
function ours(text: string): { value: unknown } | 'refused' {
  try {
    return { value: parseJson(text) };
  } catch (error) {
    if (error instanceof SyntaxError) return 'refused';
    throw error;
  }
}

describe('the number-preserving JSON reader, against lossless-json', () => {
  const accepted = [
    '0',
    '-0',
    '3',
    '3.0',
    '-12.5e-3',
    '1E+2',
    '9007199254740993',
    '123456789012345678901234567890',
    '"text"',
    '""',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"\\u4e2d\\u6587 and \\uD83D\\uDE00 and a lone \\ud800"',
    '"中文 and 😀 as they are"',
    'true',
    'false',
    'null',
    ' \t\r\n[ 1 , "a" , { } , [ ] , null ] \n',
    '{"a":{"b":{"c":[1,[2,[3]]]}}}',
    '{"code":1,"page":"2","list":[{"vod_id":1,"vod_name":"x"},{"vod_name":"y","vod_id":2.0}]}',
    // Equal repetitions are accepted, as the reference accepts them.
    '{"a":1,"a":1}',
    '{"a":{"b":[1,"x"]},"a":{"b":[1,"x"]}}',
    '{"constructor":1,"toString":"x","hasOwnProperty":null}',
    '{"a\\u0062":1,"ab":1}',
    '{"vod_play_from_escaped\\n":1}',
  ];
  it.each(accepted)('reads %j as the reference does', (text) => {
    expect(ours(text)).toEqual(reference(text));
  });

  // A repeated key is refused when its values differ, and numbers differ by their text: 1 and 1.0
  // under the same key are a conflict.
  const refused = [
    '',
    ' ',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    'NaN',
    'tru',
    'nul',
    'nullx',
    '"open',
    '"bad \\x escape"',
    '"\\u12G4"',
    '"tab\there"',
    '"line\nbreak"',
    '[1,]',
    '[1 2]',
    '[',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{"a":1 "b":2}',
    '{"a":1,"a":2}',
    '{"a":1,"b":0,"a":1.0}',
    '1 2',
    '\u00a01',
    '\ufeff{}',
  ];
  it.each(refused)('refuses %j as the reference does', (text) => {
    // The reference is asserted too, so a row it would accept cannot stay in this list unnoticed.
    expect(reference(text)).toBe('refused');
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps every number as its text, in the reference number type', () => {
    const value = parseJson('[1, 1.0, 2.50, -0, 1e3, 9007199254740993]') as LosslessNumber[];
    expect(value.map((n) => [isLosslessNumber(n), n instanceof LosslessNumber, n.toString()])).toEqual(
      ['1', '1.0', '2.50', '-0', '1e3', '9007199254740993'].map((text) => [true, true, text]),
    );
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the value has to come back as a
    // bigint.
    expect(value[5]!.valueOf()).toBe(9007199254740993n);
  });

  // Plain assignment to this key would run the inherited setter and replace the object's
  // prototype, so the key has to be defined as an own property.
  it('keeps "__proto__" as an own key, never as the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(jsonField(value, '__proto__')).toEqual({ polluted: true });
    // A fresh object shows whether the parse leaked the property into the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads keys that change place from one object to the next', () => {
    // Each key is first tried as the one last read at its place; a near miss must not match.
    const text =
      '[{"id":1,"name":"a"},{"name":"b","id":2},{"idx":3,"nam":"c"},{"i":4},{"id":5,"name":"e","id":5}]';
    expect(ours(text)).toEqual(reference(text));
    // The repeated "name" sits where the previous object had "name" second, so a key matched by
    // its place must still go through the duplicate check.
    expect(() => parseJson('[{"id":1,"name":"a"},{"name":"b","name":"c"}]')).toThrow(SyntaxError);
  });

  it('reads generated documents and their damaged copies as the reference does', () => {
    // The fixed seed makes each run produce the same 3000 documents, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // The list is short so that keys repeat within an object, and it mixes in keys that need
    // escapes, the empty key and "__proto__".
    const keys = ['id', 'name', 'vod_id', 'list', '中文', 'a"b', 'x\\y', '__proto__', 'page', ''];
    const atoms = [
      '0',
      '-1',
      '3.0',
      '1e5',
      '12345678901234567890',
      'true',
      'false',
      'null',
      '"s"',
      '"\\u00e9"',
    ];
    const value = (depth: number): string => {
      const r = random();
      // Depth above 3 always yields an atom, which ends the recursion: containers nest at most
      // four deep, at depths 0 to 3.
      if (depth > 3 || r < 0.4) return pick(atoms);
      if (r < 0.7) {
        const n = Math.floor(random() * 4);
        return `[${Array.from({ length: n }, () => value(depth + 1)).join(',')}]`;
      }
      const n = Math.floor(random() * 5);
      const members = Array.from({ length: n }, () => `${JSON.stringify(pick(keys))}:${value(depth + 1)}`);
      return `{${members.join(random() < 0.5 ? ',' : ' , ')}}`;
    };
    const damage = (text: string): string => {
      // The position may equal the length, where deleting or cutting changes nothing. A damaged
      // text can therefore still be valid, which is why the outcomes are compared rather than a
      // refusal expected.
      const at = Math.floor(random() * (text.length + 1));
      const r = random();
      if (r < 0.33) return text.slice(0, at) + text.slice(at + 1);
      if (r < 0.66)
        return text.slice(0, at) + pick([',', ']', '}', '"', ':', '\\', '1', ' ']) + text.slice(at);
      return text.slice(0, at);
    };
    for (let i = 0; i < 3000; i++) {
      const text = value(0);
      // The second argument is the failure message, so a mismatch shows the generated text that
      // caused it.
      expect(ours(text), text).toEqual(reference(text));
      const damaged = damage(text);
      expect(ours(damaged), damaged).toEqual(reference(damaged));
    }
  });
});

// A string gives its content without quotes, a number its original spelling, and an array its JSON
// text with 1.0 kept as written. A top-level null gives undefined, while a null inside an array or
// object stays.
describe('the text form of a value', () => {
  it.each([
    ['"5"', '5'],
    ['5.0', '5.0'],
    ['-0', '-0'],
    ['1e3', '1e3'],
    ['9007199254740993', '9007199254740993'],
    ['true', 'true'],
    ['null', undefined],
    ['[1.0,"a",{"b":null}]', '[1.0,"a",{"b":null}]'],
  ])('of %s is %j', (text, form) => {
    expect(jsonTextForm(parseJson(text))).toBe(form);
  });

  it('of nothing is nothing, and a detached copy reads the same', () => {
    expect(jsonTextForm(undefined)).toBeUndefined();
    expect(detachedText('示例 text of some length')).toBe('示例 text of some length');
  });
});
