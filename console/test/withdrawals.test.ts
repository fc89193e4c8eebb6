/*
 * Checks that a withdrawal is approved or refused only once the user has confirmed it. The tests
 * act on one pending row, then compare the questions, the notices and the requests that change
 * money. For a refusal they also follow the dialog, which closes on success and stays open on
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { createWithdrawalsPage, type WithdrawalRow } from '../src/pages/withdrawals/withdrawals';
import { useFakeServices } from './fake-services';

const row: WithdrawalRow = {
  id: 7,
  user_id: 3,
  user_name: '演示用户',
  user_tel: '13800000001',
  amount: '30.50',
  account_name: '微信收款码 张三',
  status: 1,
  status_text: '审核中',
  reason: '',
  payout_no: '',
  transfer_id: '',
  payout_error: '',
  reviewer: '',
  created_at: '2030-05-01 10:00',
  reviewed_at: '',
  paid_at: '',
};

const done = { code: 200, msg: '已打款', data: { id: 7, status: 2 } };
const page = { code: 200, msg: '', data: { total: 0, rows: [] } };

/**
 * Leaves out the list requests, so a reload of the table does not count as a payment or refusal.
 */
const moneyMoves = (fake: ReturnType<typeof useFakeServices>) =>
  fake.sent.filter((s) => s.path !== 'withdrawals/list').map((s) => [s.path, s.params]);

describe('withdrawal review', () => {
  it.each([
    ['approving', true, [['withdrawals/approve', { id: 7 }]]],
    ['approving, declined at the confirmation', false, []],
  ] as const)('asks before %s and pays only on agreement', async (_case, agree, sent) => {
    const fake = useFakeServices({ 'withdrawals/approve': done, 'withdrawals/list': page });
    fake.agree = agree;
    await createWithdrawalsPage().approve(row);
    // The question is asked in both cases and names the amount, so the user sees what is about to
    // be paid.
    expect(fake.asked).toEqual([expect.stringContaining('￥30.50')]);
    expect(moneyMoves(fake)).toEqual(sent);
  });

  it('wants a reason and a confirmation before a refusal', async () => {
    const fake = useFakeServices({
      'withdrawals/refuse': { code: 200, msg: '已驳回，金额已退回用户佣金', data: {} },
      'withdrawals/list': page,
    });
    const p = createWithdrawalsPage();
    p.openRefusal(row);
    // Blanks alone count as no reason, and the check comes before the confirmation.
    p.refusal.reason = '   ';
    await p.refuse();
    expect(fake.notices).toEqual([{ kind: 'error', text: '请填写驳回原因' }]);
    expect(fake.asked).toEqual([]);

    p.refusal.reason = ' 账户信息有误 ';
    await p.refuse();
    expect(fake.asked).toHaveLength(1);
    // The reason is trimmed before it is sent.
    expect(moneyMoves(fake)).toEqual([['withdrawals/refuse', { id: 7, reason: '账户信息有误' }]]);
    expect(p.refusal.open).toBe(false);
  });

  it('keeps the dialog open with the server’s refusal shown', async () => {
    const fake = useFakeServices({
      'withdrawals/refuse': {
        code: 409,
        msg: '该提现申请已处理',
        data: { msg: '该提现申请已处理' },
      },
    });
    const p = createWithdrawalsPage();
    p.openRefusal(row);
    p.refusal.reason = '重复申请';
    await p.refuse();
    expect(fake.notices).toEqual([{ kind: 'error', text: '该提现申请已处理' }]);
    // An open dialog keeps the operator at the same request after the 409.
    expect(p.refusal.open).toBe(true);
  });
});
