/*
 * Keeps the list of car types for its page and sends additions, renames and reorderings to the
 * server. A successful write ends with load, so the list shown is the server's answer rather than
 * a local edit.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';

export interface CarType {
  id: number;
  name: string;
  cars: number;
}

export function createCarTypesPage() {
  const state = reactive({ list: [] as CarType[], loading: false, name: '' });

  async function load() {
    state.loading = true;
    const data = await fetchData<{ list: CarType[] }>('GET', 'car_types/list');
    state.loading = false;
    if (data) state.list = data.list;
  }

  async function add() {
    if (!state.name.trim()) return services().notify('error', '请填写车型分类名称');
    // Null marks a failed change: the typed name then stays in the field for another try.
    if ((await change('car_types/add', { name: state.name.trim() })) === null) return;
    state.name = '';
    await load();
  }

  async function rename(type: CarType, name: string) {
    if (!name.trim() || name.trim() === type.name) return;
    await change('car_types/rename', { id: type.id, name: name.trim() });
    await load();
  }

  /** Moves a type one place up (-1) or down (+1) and saves the whole order. */
  async function move(index: number, step: -1 | 1) {
    const to = index + step;
    if (to < 0 || to >= state.list.length) return;
    const ids = state.list.map((t) => t.id);
    // Swaps within a separate array of ids: for 4, 7, 9, move(2, -1) sends 4, 9, 7.
    [ids[index], ids[to]] = [ids[to]!, ids[index]!];
    await change('car_types/order', { ids });
    await load();
  }

  return { state, load, add, rename, move };
}
