/*
 * Backs the list of rental packages and its editor. The list is fetched whole, without paging. add
 * and edit fill one form, and save sends it, then closes the dialog and reloads if it succeeded.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';

export interface PackageRow {
  id: number;
  name: string;
  days: number;
  discount: number;
  sort: number;
  on_offer: boolean;
  orders: number;
  paid_orders: number;
}

type PackageForm = Omit<PackageRow, 'id' | 'orders' | 'paid_orders'> & { id?: number };

const blank = (): PackageForm => ({ name: '', days: 3, discount: 5, sort: 0, on_offer: true });

export function createPackagesPage() {
  const state = reactive({ rows: [] as PackageRow[], loading: false });
  const editor = reactive({ open: false, form: blank() });

  async function load() {
    state.loading = true;
    const data = await fetchData<{ list: PackageRow[] }>('GET', 'packages/list');
    state.loading = false;
    // A failed fetch keeps the rows already shown.
    if (data) state.rows = data.list;
  }

  function add() {
    editor.form = blank();
    editor.open = true;
  }

  function edit(row: PackageRow) {
    // The order counts are figures about the package, not settings, so they are kept out of the
    // form and the request.
    const { orders: _orders, paid_orders: _paid, ...form } = row;
    editor.form = form;
    editor.open = true;
  }

  async function save() {
    if (await change('packages/save', { ...editor.form })) {
      editor.open = false;
      await load();
    }
  }

  return { state, editor, load, add, edit, save };
}
