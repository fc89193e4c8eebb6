// What the store's handover, return and deposit forms accept as typed, so that a bad entry gets
// its notice on the phone before anything is sent.

/** A yuan amount greater than zero with at most two decimals, as typed; null otherwise. */
export function amountText(text: string): string | null {
  const typed = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(typed) || Number(typed) <= 0) return null;
  return typed;
}

/** Kilometres on the odometer: a whole number, nothing else. */
export function mileageOf(text: string): number | null {
  const typed = text.trim();
  return /^\d{1,7}$/.test(typed) ? Number(typed) : null;
}

/** The last four characters of a Chinese identity card number: digits, the last may be X. */
export function isIdLast4(text: string): boolean {
  return /^\d{3}[\dXx]$/.test(text.trim());
}
