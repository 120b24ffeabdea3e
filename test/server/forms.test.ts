// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeForm } from '../../server/forms';

describe('bracketed form keys', () => {
  // Each row gives a name, a raw body and the expected result. Pairs merge into records already
  // built: data[a][b]=1 followed by data[a][c]=2 yields one record a with both keys.
  it.each([
    ['nested records', 'data%5Ba%5D%5Bb%5D=1&data%5Ba%5D%5Bc%5D=2&data%5Bd%5D=x', { data: { a: { b: '1', c: '2' }, d: 'x' } }],
    ['literal brackets', 'data[a]=1', { data: { a: '1' } }],
    ['plain keys, + as space', 'Id=42&name=Galaxy+A52', { Id: '42', name: 'Galaxy A52' }],
    ['an empty value keeps its key', 'data%5Bserial%5D=', { data: { serial: '' } }],
    ['empty brackets build a list', 'tag%5B%5D=a&tag%5B%5D=b', { tag: ['a', 'b'] }],
    ['unclosed bracket stays a plain key', 'a%5Bb=1', { 'a[b': '1' }],
    ['a later record replaces a text', 'a=1&a%5Bb%5D=2', { a: { b: '2' } }],
  ])('decodes %s', (_name, body, expected) => {
    expect(decodeForm(body)).toEqual(expected);
  });

  it('never writes through to an object prototype', () => {
    const out = decodeForm('__proto__%5Bpolluted%5D=1&data%5B__proto__%5D%5Bx%5D=1&data%5Bconstructor%5D%5Bprototype%5D%5By%5D=1&ok=1');
    // A pair with a forbidden name is dropped whole, so not even an empty data record remains.
    expect(out).toEqual({ ok: '1' });
    // A fresh object would inherit the key if Object.prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
