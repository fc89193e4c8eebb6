// Identity-card numbers on the payout screens: the check of the add form and the two maskings.

const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/;

/** 15 digits, or 17 digits followed by a digit, "X" or "x". */
export function isIdCard(text: string): boolean {
  return ID_CARD.test(text);
}

/** The first four characters, "****" and the last `keep` characters. */
export function maskIdCard(idcard: string, keep: number): string {
  return `${idcard.slice(0, 4)}****${idcard.slice(-keep)}`;
}

/** The withdrawal screen keeps the last four characters. */
export const maskForWithdrawal = (idcard: string) => maskIdCard(idcard, 4);

/** The account list keeps the last five characters. */
export const maskForAccountList = (idcard: string) => maskIdCard(idcard, 5);
