/*
 * Checks the price filter page: five fixed labels with the first selected on creation, and a
 * select method that takes a zero-based index, so 2 means 1000-1500元.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/index/priceScreening';
import { useFakePlatform } from '../setup';

useFakePlatform();

describe('the price screening page', () => {
  it('offers the five ranges with the first selected, and a tap selects another', () => {
    const page = createPage();
    expect(page.state.options).toEqual([
      '价格不限',
      '500-1000元',
      '1000-1500元',
      '1500-2000元',
      '2000元以上',
    ]);
    expect(page.state.selected).toBe(0);
    page.select(2);
    expect(page.state.selected).toBe(2);
  });
});
