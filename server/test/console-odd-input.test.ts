/*
 * Sends odd strings, one field at a time, through the console's promotion, content and money
 * endpoints and gathers the replies that count as faults. The field names come from each
 * endpoint's own `params.properties`, so a newly declared parameter is tried without a change
 * here. For one dialect, a single app and staff session serve the whole run, so whatever an
 * accepted value stores is still there for the requests after it.
 */
import { describe, expect, it } from 'vitest';
import { consoleMoneyEndpoints } from '../src/console/money.js';
import { consoleContentEndpoints } from '../src/console/content.js';
import { consolePromotionEndpoints } from '../src/console/promotions.js';
import { DIALECTS, buildTestApp } from './helpers.js';
import { consoleCall, signInStaff } from './console-fixtures.js';

/** Values a form or a hand-made request may send in any field. */
const ODD = ['', ' ', 'abc', '-1', '1e3', '99999999999999', '1.005', '0', 'null', '<b>x</b>'];

const endpoints = [
  ...consolePromotionEndpoints,
  ...consoleContentEndpoints,
  ...consoleMoneyEndpoints,
];

const DAY = 86_400_000;

/** A request each endpoint takes, so that one odd field at a time is what it meets. */
const valid = (now: number): Record<string, Record<string, unknown>> => ({
  'packages/save': { name: '周租套餐', days: 7, discount: 10 },
  'coupons/save': { money: '10', full: '100', start_at: now, end_at: now + DAY },
  'content/save_rule': { title: '标题', content: '<p>内容</p>' },
  'content/save_text': { key: 'guide', title: '标题', content: '内容' },
  'content/save_about': { name: '名称', content: '<p>介绍</p>' },
  'content/save_notice': { title: '标题', content: '<p>内容</p>' },
  'content/delete_rule': { id: 1 },
  'content/delete_notice': { id: 1 },
  'withdrawals/approve': { id: 1 },
  'withdrawals/refuse': { id: 1, reason: '原因' },
  'withdrawals/follow_up': { id: 1 },
  'settings/save_money': { commission_percent: 5, withdraw_min: '1' },
});

for (const dialect of DIALECTS) {
  describe(`odd input to the console's promotions, content and money on ${dialect}`, () => {
    it('refuses every odd value with a clear refusal, never a fault', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signInStaff(t, '管理员');
      const faults: string[] = [];
      const bases = valid(t.now());
      // The odd value is spread last and replaces the valid one: for `coupons/save` with `money`
      // set to '1e3', `full` stays '100' and both dates stay valid. A path with no entry in
      // `valid` sends the odd field alone, because spreading undefined adds nothing.
      for (const e of endpoints) {
        const fields = Object.keys(e.params.properties as Record<string, unknown>);
        for (const field of fields) {
          for (const value of ODD) {
            const r = await consoleCall(t, token, e.method, e.path, {
              ...bases[e.path],
              [field]: value,
            });
            // A 200 passes too, since an odd string can be legal in some fields. A refusal needs a
            // code below 500 and a message, so a 400 with an empty `msg` is recorded.
            if (r.code >= 500 || (r.code !== 200 && !r.msg))
              faults.push(`${e.path} ${field}=${JSON.stringify(value)}: ${r.code}`);
          }
        }
      }
      expect(faults).toEqual([]);
    });
  });
}
