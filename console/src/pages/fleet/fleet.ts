/*
 * Backs the fleet list, the car editor and the switch that lists or unlists a car. loadChoices
 * fetches the stores and car types the editor offers; add uses the first type as its default, so
 * the choices should be loaded before it is called. edit fetches the full car by id, since a list
 * row lacks most of the form's fields. save and setListed both end by reloading the table.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface CarRow {
  id: number;
  name: string;
  carnum: string;
  pic: string;
  status: number;
  money_fen: number;
  act_money_fen: number | null;
  seats: number;
  stock: number;
  store_id: number;
  store_name: string;
  store_closed_at: number | null;
  type_name: string;
}

export const BODY_STYLES = [
  { value: 1, label: '两箱' },
  { value: 2, label: '三箱' },
  { value: 3, label: 'MPV' },
];
export const GEARBOXES = [
  { value: 1, label: '手动挡' },
  { value: 2, label: '自动挡' },
];

/** The car editor's fields, as the operator's own editor has them. */
export function emptyCarForm() {
  return {
    id: undefined as number | undefined,
    store_id: undefined as number | undefined,
    name: '',
    carnum: '',
    colour: '',
    structure: 1,
    grarbox: 2,
    displacement: '',
    num: '5',
    pic: '',
    pic_str: '',
    money: '',
    act_money: '',
    fee: '',
    service_fee: '',
    zx_service_fee: '',
    cartype: undefined as number | undefined,
  };
}

export type CarForm = ReturnType<typeof emptyCarForm>;

/**
 * Fen to yuan text: 12345 gives "123.45", 0 gives "0.00", and null gives a dash, so a missing
 * price never looks like a free one.
 */
export const yuan = (fen: number | null) => (fen === null ? '—' : (fen / 100).toFixed(2));

export function createFleetPage() {
  const table = pagedTable<
    CarRow,
    { keyword: string; store_id?: number; type_id?: number; status?: number }
  >('fleet/list', { keyword: '' });
  const editor = reactive({
    open: false,
    saving: false,
    form: emptyCarForm(),
    stores: [] as { id: number; name: string; closed_at: number | null }[],
    types: [] as { id: number; name: string }[],
  });

  async function loadChoices() {
    const [stores, types] = await Promise.all([
      fetchData<{ list: { id: number; name: string; closed_at: number | null }[] }>(
        'GET',
        'stores/names',
      ),
      fetchData<{ list: { id: number; name: string }[] }>('GET', 'car_types/list'),
    ]);
    // The two lists are independent: if one request fails, the other is still applied and the
    // failed one keeps its earlier value.
    if (stores) editor.stores = stores.list;
    if (types) editor.types = types.list;
  }

  function add() {
    // With no types loaded this is undefined, and save refuses until one is picked.
    editor.form = { ...emptyCarForm(), cartype: editor.types[0]?.id };
    editor.open = true;
  }

  async function edit(row: CarRow) {
    const car = await fetchData<Omit<CarForm, 'num'> & { num: string | number }>(
      'GET',
      'fleet/get',
      { id: row.id },
    );
    // On failure the editor stays closed with its previous form untouched.
    if (!car) return;
    // Later spreads win: defaults fill what the reply leaves out, num becomes text for the input,
    // and the store comes from the row whatever the reply holds.
    editor.form = { ...emptyCarForm(), ...car, num: String(car.num), store_id: row.store_id };
    editor.open = true;
  }

  async function save() {
    const f = editor.form;
    // Only a new car needs a store chosen here; the type is required in both cases.
    if (!f.id && !f.store_id) return services().notify('error', '请选择门店');
    if (!f.cartype) return services().notify('error', '请选择车型分类');
    // pic_str stays in the form and is left out of the request; everything else is sent as typed.
    const { pic_str: _, ...params } = f;
    editor.saving = true;
    const saved = await change('fleet/save', params);
    editor.saving = false;
    // Only null counts as failure here, so an empty or falsy answer still closes the editor.
    if (saved === null) return;
    editor.open = false;
    await table.load();
  }

  async function setListed(row: CarRow, listed: boolean) {
    // Only taking a car off the list asks first; listing it goes straight through.
    if (
      !listed &&
      !(await services().confirm(
        `下架「${row.name} ${row.carnum}」？下架后客户不能再预订该车。`,
        '下架车辆',
      ))
    )
      return;
    await change('fleet/set_listed', { id: row.id, listed });
    await table.load();
  }

  return { table, editor, loadChoices, add, edit, save, setListed };
}
