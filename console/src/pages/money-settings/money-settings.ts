/*
 * Loads and saves the commission percentage and the minimum withdrawal. load fills the form and
 * the defaults; save confirms the typed values, sends them and takes the server's answer as the
 * new form.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';

interface MoneySettings {
  commission_percent: number;
  withdraw_min: string;
}

export function createMoneySettingsPage() {
  const state = reactive({
    form: { commission_percent: 0, withdraw_min: '' } as MoneySettings,
    defaults: null as MoneySettings | null,
    saving: false,
  });

  async function load() {
    const data = await fetchData<MoneySettings & { defaults: MoneySettings }>(
      'GET',
      'settings/money',
    );
    if (!data) return;
    // Copied field by field so that defaults does not end up in the form, which save sends whole.
    state.form = { commission_percent: data.commission_percent, withdraw_min: data.withdraw_min };
    state.defaults = data.defaults;
  }

  async function save() {
    const agreed = await services().confirm(
      `佣金比例改为 ${state.form.commission_percent}%，最低提现金额改为 ${state.form.withdraw_min} 元。自下一笔支付和提现起生效，确定保存吗？`,
      '确认修改',
    );
    if (!agreed) return;
    state.saving = true;
    const saved = await change<MoneySettings>('settings/save_money', { ...state.form });
    state.saving = false;
    // On failure the typed values stay for another try.
    if (saved) state.form = saved;
  }

  return { state, load, save };
}
