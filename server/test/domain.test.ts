/*
 * Checks pure conversions: fen to yuan text and back, epoch milliseconds to Shanghai clock text
 * and back, and whether a package number is newer than the one an app sent. Both parsers are
 * expected to return null for input they refuse rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from '../src/domain/money.js';
import {
  businessDate,
  businessDateTime,
  parseBusinessDateTime,
} from '../src/domain/business-time.js';
import { isNewerPackage } from '../src/domain/app-version.js';

describe('money', () => {
  it.each([
    [29990, '299.90'],
    [5, '0.05'],
    [0, '0.00'],
    [-10, '-0.10'],
    [100000, '1000.00'],
  ])('shows %i fen as %s', (fen, text) => expect(fenToYuan(fen)).toBe(text));

  // Numbers and text are both read. 299.9 * 100 falls slightly below 29990 in floating point, so
  // cutting off the fraction would lose a fen.
  it.each([
    ['299.9', 29990],
    ['299.90', 29990],
    [299.9, 29990],
    [0.1, 10],
    [' 88 ', 8800],
    ['0.07', 7],
    ['1.005', null],
    ['1e3', null],
    ['', null],
    ['12,5', null],
  ])('reads %j as %s fen', (value, fen) => expect(yuanToFen(value)).toBe(fen));
});

describe('business time (Asia/Shanghai)', () => {
  // Midnight in Shanghai is 16:00 UTC, so one minute separates 1 May from 2 May here. `Date.UTC`
  // counts months from 0: 4 is May.
  it('counts the day from midnight in Shanghai, not in UTC', () => {
    expect(businessDate(Date.UTC(2024, 4, 1, 15, 59))).toBe('2024-05-01');
    expect(businessDate(Date.UTC(2024, 4, 1, 16, 0))).toBe('2024-05-02');
    expect(businessDateTime(Date.UTC(2024, 11, 31, 16, 5))).toBe('2025-01-01 00:05');
  });

  it.each([
    ['2024-05-01 9:00', Date.UTC(2024, 4, 1, 1, 0)],
    ['2024-05-01 09:30', Date.UTC(2024, 4, 1, 1, 30)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16, 0)],
    ['2024-02-29 0:00', Date.UTC(2024, 1, 28, 16, 0)],
    ['2023-02-29 0:00', null],
    ['2024-05-01 24:00', null],
    ['5 月 1 日', null],
  ])('reads %j as %s', (text, ms) => expect(parseBusinessDateTime(text)).toBe(ms));
});

describe('update check', () => {
  // Compared as text, '101' would sort after '1000'; the expected false demands a numeric
  // comparison. A missing or non-numeric version counts as older.
  it.each([
    [101, '100', true],
    [101, '101', false],
    [101, '1000', false],
    [101, undefined, true],
    [101, 'v1.0.0', true],
  ])('package %i against app %j: newer %s', (latest, sent, newer) =>
    expect(isNewerPackage(latest, sent)).toBe(newer),
  );
});
