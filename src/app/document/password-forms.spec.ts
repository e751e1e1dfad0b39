import { describe, expect, it } from 'vitest';
import { passwordForms, preparePassword, rendererPasswordForms } from './password-forms';

describe('password forms', () => {
  it.each([
    ['view', 'view'],
    ['SªSL\u00ADprep', 'SaSLprep'],
    ['a\u00A0b\u3000c', 'a b c'],
    ['ﬁle', 'file'],
    ['zero\u200Bwidth', 'zerowidth'],
    ['a\uFE0Fb\u00ADc', 'abc'],
    ['æøå', 'æøå'],
  ])('%j is prepared as %j', (typed, prepared) => {
    expect(preparePassword(typed)).toBe(prepared);
  });

  it('tries the password as typed first, and each form once', () => {
    expect(passwordForms('view')).toEqual(['view']);
    expect(passwordForms('')).toEqual(['']);
    expect(passwordForms('SªSL\u00ADprep')).toEqual(['SªSL\u00ADprep', 'SaSLprep']);
  });

  it('gives the renderer the UTF-8 spelling of a non-ASCII password too', () => {
    expect(rendererPasswordForms('view')).toEqual(['view']);
    expect(rendererPasswordForms('pässwört')).toEqual(['pässwört', 'p\u00C3\u00A4ssw\u00C3\u00B6rt']);
  });
});
