/*
 * Checks that maskText swaps secret values inside free text for *** and keeps what surrounds them,
 * and that maskValue does the same through nested records and lists. A value counts as secret by
 * the name or query parameter before it, or by having been registered with addSecret, whose set
 * belongs to the module and so outlives the case that filled it.
 */
import { describe, expect, it } from 'vitest';
import { addSecret, maskText, maskValue } from './mask.js';

describe('log masking', () => {
  it.each([
    ['an Authorization header', 'authorization: Bearer abc.def.ghi', 'authorization: ***'],
    ['a Cookie header', 'Cookie: sid=0123456789abcdef; other=1', 'Cookie: ***; other=1'],
    [
      'a page address secret',
      'http://127.0.0.1:8475/?t=Q2x3y4z5a6b7&x=1',
      'http://127.0.0.1:8475/?t=***&x=1',
    ],
    ['a poll token in a query', '/api/device/poll?t=abcdefgh123', '/api/device/poll?t=***'],
    ['a token in JSON text', '{"token":"s3cr3t-value-1234"}', '{"token":"***"}'],
    ['a device token header', 'x-device-token=abcdefghijkl', 'x-device-token=***'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it('masks a registered secret wherever it stands, and secret-named fields of a record', () => {
    addSecret('Zq8-start-secret-4Lm');
    expect(maskText('opened /x/Zq8-start-secret-4Lm/y')).toBe('opened /x/***/y');
    // The text "a=b" matches no pattern by itself: the key Cookie masks it.
    expect(
      maskValue({ headers: { Cookie: 'a=b', Accept: 'text/html' }, list: ['Zq8-start-secret-4Lm'], n: 3 }),
    ).toEqual({ headers: { Cookie: '***', Accept: 'text/html' }, list: ['***'], n: 3 });
  });

  it('leaves ordinary text alone', () => {
    const t = 'descarga fallida: el enlace ya no existe (404). Servidor 3 · Rango roto';
    expect(maskText(t)).toBe(t);
  });
});
