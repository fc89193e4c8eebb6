/*
 * Holds the editing state for the help entries and the fixed texts, loaded side by side into
 * separate parts of one state object. One rule at a time is edited in a form apart from the list,
 * and the list is fetched again after a successful save or delete.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';

export interface RuleRow {
  id: number;
  title: string;
  content: string;
  sort: number;
  created_at: string;
}

interface Text {
  title: string;
  content: string;
}

interface Texts {
  guide: Text;
  pickup_notice: Text;
  order_rules: Text;
  about: { name: string; content: string; tel: string; address: string };
}

/**
 * Builds a new object per call, so typing in one blank form cannot leak into the next.
 */
const blankRule = () => ({ id: undefined as number | undefined, title: '', content: '', sort: 0 });

export function createContentPage() {
  const state = reactive({
    tab: 'rules',
    rules: [] as RuleRow[],
    rule: blankRule(),
    texts: {
      guide: { title: '', content: '' },
      pickup_notice: { title: '', content: '' },
      order_rules: { title: '', content: '' },
      about: { name: '', content: '', tel: '', address: '' },
    } as Texts,
  });

  async function loadRules() {
    const data = await fetchData<{ list: RuleRow[] }>('GET', 'content/rules');
    if (data) state.rules = data.list;
  }

  async function loadTexts() {
    const data = await fetchData<Texts>('GET', 'content/texts');
    if (data) state.texts = data;
  }

  const load = () => Promise.all([loadRules(), loadTexts()]);

  function openRule(row: RuleRow) {
    // Copies the fields, so unsaved typing leaves the list row as it was.
    state.rule = { id: row.id, title: row.title, content: row.content, sort: row.sort };
  }

  function newRule() {
    state.rule = blankRule();
  }

  async function saveRule() {
    const { id, ...form } = state.rule;
    // The id is sent just for an entry that has one; a new draft goes without it.
    const saved = await change<{ id: number }>('content/save_rule', {
      ...(id === undefined ? {} : { id }),
      ...form,
    });
    if (!saved) return;
    // Keeps the returned id in the form, so saving again sends it instead of posting another new
    // entry.
    state.rule.id = saved.id;
    await loadRules();
  }

  async function deleteRule() {
    const { id, title } = state.rule;
    if (id === undefined) return;
    if (!(await services().confirm(`删除「${title}」后用户将看不到它，确定删除吗？`, '删除条目')))
      return;
    if ((await change('content/delete_rule', { id })) !== null) {
      // Clears the form, so a later save cannot send the deleted id.
      state.rule = blankRule();
      await loadRules();
    }
  }

  async function saveText(key: 'guide' | 'pickup_notice' | 'order_rules') {
    await change('content/save_text', { key, ...state.texts[key] });
  }

  async function saveAbout() {
    await change('content/save_about', { ...state.texts.about });
  }

  return { state, load, openRule, newRule, saveRule, deleteRule, saveText, saveAbout };
}
