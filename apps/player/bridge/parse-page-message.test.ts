/*
 * Checks the two gates a page call passes: the message parser, then the argument validators. Raw
 * texts go through the parser and either come back as a typed message or as an error with a code
 * and, where one was readable, the call id. The validator half runs small schemas against values
 * directly, so it needs no message around them. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE_BYTES } from './protocol.ts';
import { parsePageMessage } from './parse-page-message.ts';
import { InvalidArgumentsError, array, integer, none, object, oneOf, optional, string } from './validators.ts';

/**
 * The parser trusts the length it is handed, so this measures UTF-8 bytes; `text.length` would
 * count a two-byte character as one.
 */
function parse(text: string) {
  return parsePageMessage(text, Buffer.byteLength(text));
}

describe('parsePageMessage', () => {
  // The last column is the id the error reply can name. An unknown type still yields 7 because its
  // id is read, while an id of 66 quoted characters, a fraction or an object reads as null.
  it.each([
    ['not JSON', '{"type":', 'bad_message', null],
    ['a JSON array', '[1,2]', 'bad_message', null],
    ['a JSON text', '"call"', 'bad_message', null],
    ['null', 'null', 'bad_message', null],
    ['an unknown type', '{"type":"exec","id":7}', 'bad_message', 7],
    ['a call without id', '{"type":"call","op":"x"}', 'bad_message', null],
    ['a call with an object id', '{"type":"call","id":{},"op":"x"}', 'bad_message', null],
    ['a call with a fractional id', '{"type":"call","id":1.5,"op":"x"}', 'bad_message', null],
    ['a call with a 65-character id', `{"type":"call","id":"${'i'.repeat(65)}","op":"x"}`, 'bad_message', null],
    ['a call without op', '{"type":"call","id":"a"}', 'bad_message', 'a'],
    ['a call with an op that is no name', '{"type":"call","id":"a","op":"../x"}', 'bad_message', 'a'],
    ['a lifecycle message without a flag', '{"type":"lifecycle","visible":"yes"}', 'bad_message', null],
  ])('refuses %s', (_name, text, code, id) => {
    const parsed = parse(text);
    expect(parsed.ok).toBe(false);
    // Narrows the union for the compiler, since `expect` does not; `error` and `id` exist only on
    // the refused branch.
    if (parsed.ok) return;
    expect(parsed.error.code).toBe(code);
    expect(parsed.id).toBe(id);
    expect(parsed.error.message).not.toBe('');
  });

  it('refuses a message over the size limit before parsing it', () => {
    // The args text alone fills the limit, so the surrounding JSON pushes the message over it.
    const text = JSON.stringify({ type: 'call', id: 1, op: 'x', args: 'y'.repeat(MAX_PAGE_MESSAGE_BYTES) });
    const parsed = parse(text);
    expect(parsed).toMatchObject({ ok: false, error: { code: 'too_large' } });
  });

  it('reads calls, lifecycle and pong messages', () => {
    expect(parse('{"type":"call","id":3,"op":"setLanguage","args":{"value":"ar"}}')).toEqual({
      ok: true,
      message: { type: 'call', id: 3, op: 'setLanguage', args: { value: 'ar' } },
    });
    // A call sent without `args` arrives with `args: null`, which `none` accepts.
    expect(parse('{"type":"call","id":"c1","op":"dismissStatusMessage"}')).toEqual({
      ok: true,
      message: { type: 'call', id: 'c1', op: 'dismissStatusMessage', args: null },
    });
    expect(parse('{"type":"lifecycle","visible":false}')).toEqual({ ok: true, message: { type: 'lifecycle', visible: false } });
    expect(parse('{"type":"pong","at":5}')).toEqual({ ok: true, message: { type: 'pong', at: 5 } });
  });
});

describe('argument validators', () => {
  // Both bounds are inclusive, so the table below steps just past them: 9 characters against 8,
  // and 169 against 168.
  const select = object({ id: string({ min: 1, max: 8 }), hours: optional(integer({ min: 1, max: 168 })) });

  // The prototype row is built with `JSON.parse` because that creates an own key named
  // `__proto__`; an object literal would set the prototype instead and leave no key to refuse.
  it.each([
    ['a missing key', {}],
    ['a wrong type', { id: 5 }],
    ['an empty text', { id: '' }],
    ['a text too long', { id: 'x'.repeat(9) }],
    ['an unknown key', { id: 'a', extra: true }],
    ['a prototype key', JSON.parse('{"id":"a","__proto__":{"polluted":true}}')],
    ['a fractional number', { id: 'a', hours: 1.5 }],
    ['a number out of range', { id: 'a', hours: 169 }],
    ['a list instead of an object', ['a']],
  ])('object refuses %s', (_name, value) => {
    expect(() => select(value)).toThrow(InvalidArgumentsError);
  });

  it('object returns a copy with only the declared keys', () => {
    const input = { id: 'a', hours: 6 };
    const checked = select(input);
    expect(checked).toEqual({ id: 'a', hours: 6 });
    expect(checked).not.toBe(input);
    // A null `hours` counts as absent: `optional` turns it into undefined and `object` then leaves
    // the key out.
    expect(select({ id: 'b', hours: null })).toEqual({ id: 'b' });
  });

  it('names the offending path', () => {
    const list = object({ items: array(oneOf('live', 'movie')) });
    // "film" sits at index 1, so the path grows from `args` to `args.items` to `args.items[1]`.
    // `toThrow` with a text looks for it anywhere in the message.
    expect(() => list({ items: ['live', 'film'] })).toThrow('args.items[1]');
  });

  it('none accepts only an absent or empty argument', () => {
    expect(() => none(null)).not.toThrow();
    expect(() => none(undefined)).not.toThrow();
    expect(() => none({})).not.toThrow();
    expect(() => none({ a: 1 })).toThrow(InvalidArgumentsError);
    expect(() => none('x')).toThrow(InvalidArgumentsError);
  });
});
