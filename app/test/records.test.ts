/*
 * Checks that reading a stored record also validates it, so damaged or wrongly shaped text counts
 * as nothing stored, and that taking a record removes it.
 */
import { describe, expect, it } from 'vitest';
import { read, take, write } from '@/assets/common/records';
import { useFakePlatform } from './setup';

const t = useFakePlatform();

describe('storage records', () => {
  it.each([
    ['text that is not JSON', 'user', '{"token":'],
    ['a user record without a token', 'user', '{"user_name":"a"}'],
    ['a list where a record belongs', 'shop', '[1,2]'],
    ['a record where a list belongs', 'storeImg', '{"a":1}'],
    ['an empty text', 'address', '""'],
  ] as const)('%s reads as nothing stored', (_name, key, text) => {
    // Stored as raw text, since a record put in through write would be well-formed JSON.
    t.fake.storeRaw(key, text);
    expect(read(key)).toBeUndefined();
  });

  it('a hand-over record is gone once taken', () => {
    write('coupon', { id: 3, money: '20.00', full: '200.00', guoqi: 0 });
    expect(take('coupon')?.id).toBe(3);
    expect(take('coupon')).toBeUndefined();
  });
});
