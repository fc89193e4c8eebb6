// Where a withdrawal stands, as the database keeps it and as the wallet and the console name it.
export const WITHDRAWAL_STATUS = {
  requested: 1,
  paid: 2,
  refused: 3,
  /** Approved and handed to the payout provider, whose answer is awaited. */
  paying: 4,
  /** The provider could not pay it; the money went back to the user's commission. */
  failed: 5,
} as const;

export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = {
  1: '审核中',
  2: '已到账',
  3: '已驳回',
  4: '打款中',
  5: '打款失败',
};
