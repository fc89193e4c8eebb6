/*
 * Pins which texts count as a phone number, bare digits with no country prefix or spaces, and
 * which digits of one stay readable once it is masked.
 */
import { describe, expect, it } from 'vitest';
import { isPhone, maskPhone } from '@/assets/common/phone';

describe('the phone number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isPhone(text)).toBe(ok));

  it('masks all but the first three and last four', () => {
    expect(maskPhone('13800138000')).toBe('138****8000');
  });
});
