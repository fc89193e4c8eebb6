/*
 * Runs the store list, the editor for a new or existing store, and the panel of a store's
 * operators. The list lives in a paged table, while the editor and the operators share one
 * reactive state. Opening the editor fills the form, aims the map and starts loading the regions;
 * saving checks the form, sends it and reloads the list. Operator changes take the new list from
 * the reply and reload the table as well, since its rows carry an operator count.
 */
import { markRaw, reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';
import {
  PLACE_ZOOM,
  WHOLE_COUNTRY,
  type LatLng,
} from '../../../../app/src/platform/browser/web-mercator';

export interface StoreRow {
  id: number;
  name: string;
  address: string;
  business_hours: string;
  shop_tel: string;
  ranges: number;
  closed_at: number | null;
  province: string;
  city: string;
  area: string;
  cars: number;
  operators: number;
}

export interface Operator {
  id: number;
  user_name: string;
  user_tel: string | null;
}

/** The store editor's fields, as the operator's own editor has them. */
export function emptyStoreForm() {
  // An undefined `id` marks a store not yet created, which is how `save` picks between adding and
  // updating. `lat` and `lng` start undefined rather than 0, because 0 is a valid coordinate.
  return {
    id: undefined as number | undefined,
    name: '',
    opens: '09:00',
    closes: '21:00',
    service_tel: '',
    shop_tel: '',
    pic: '',
    pic_str: '',
    delivers: false,
    lat: undefined as number | undefined,
    lng: undefined as number | undefined,
    province: '',
    city: '',
    area: '',
    address: '',
  };
}

export type StoreForm = ReturnType<typeof emptyStoreForm>;

/**
 * One reply serves both the editor and the operators panel; a table row lacks the position, the
 * service phone, the picture and the operators themselves.
 */
interface StoreDetail {
  id: number;
  name: string;
  business_hours: string;
  service_tel: string;
  shop_tel: string;
  pic: string;
  pic_str: string;
  ranges: number;
  lat: number;
  lng: number;
  province: string;
  city: string;
  area: string;
  address: string;
  closed_at: number | null;
  operators: Operator[];
}

export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

/** Provinces, cities and districts as the app's region picker lists them, fetched when first needed. */
let regions: Promise<RegionOption[]> | undefined;
function loadRegions(): Promise<RegionOption[]> {
  // The promise itself is kept, not its result, so two openings in quick succession share one
  // import.
  regions ??= import('@vant/area-data').then(({ useCascaderAreaData }) => useCascaderAreaData());
  // A failed fetch is tried again at the next opening.
  regions.catch(() => (regions = undefined));
  return regions;
}

export function createStoresPage() {
  const table = pagedTable<StoreRow, { keyword: string; city: string; state: string }>(
    'stores/list',
    { keyword: '', city: '', state: '' },
  );
  const state = reactive({
    editing: false,
    saving: false,
    form: emptyStoreForm(),
    /** The store whose operators are shown, with them. */
    operatorsOf: null as { id: number; name: string; list: Operator[] } | null,
    who: '',
    regions: [] as RegionOption[],
    /** Where the editor's map looks, when the build names a tile service. */
    map: { center: WHOLE_COUNTRY.center, zoom: WHOLE_COUNTRY.zoom },
  });

  /** The map looks at the store's position, or at the whole country for a store without one. */
  function showOnMap(position?: LatLng) {
    // The whole object is replaced, so the shared `WHOLE_COUNTRY` constant is not written to
    // through the reactive state.
    state.map = position
      ? { center: position, zoom: PLACE_ZOOM }
      : { center: WHOLE_COUNTRY.center, zoom: WHOLE_COUNTRY.zoom };
  }

  /** A tap on the map fills the typed position, to the six decimals the fields show. */
  function pickPosition({ latitude, longitude }: LatLng) {
    // `toFixed` gives text, so it is turned back into a number: 31.23041649 becomes "31.230416"
    // and then 31.230416.
    state.form.lat = Number(latitude.toFixed(6));
    state.form.lng = Number(longitude.toFixed(6));
  }

  /** The typed position, for the map's marker, while both fields hold one. */
  function typedPosition(): LatLng | undefined {
    const { lat, lng } = state.form;
    // A number field the user cleared holds null.
    return lat === undefined || lng === undefined || lat === null || lng === null
      ? undefined
      : { latitude: lat, longitude: lng };
  }

  async function withRegions() {
    // `markRaw` keeps Vue from wrapping the large option tree in proxies; replacing
    // `state.regions` as a whole is still noticed. A filled list is not loaded again.
    if (state.regions.length === 0) state.regions = markRaw(await loadRegions());
  }

  /** The region as the cascader holds it: the names of province, city and district. */
  function setRegion(path: string[] | null) {
    // A cleared cascader passes null, which empties all three names, and `save` then refuses the
    // form. A path of two names leaves `area` empty with the same result.
    const [province = '', city = '', area = ''] = path ?? [];
    Object.assign(state.form, { province, city, area });
  }

  function add() {
    state.form = emptyStoreForm();
    showOnMap();
    state.editing = true;
    // Not awaited: the editor opens at once and the region options appear when they arrive.
    void withRegions();
  }

  async function edit(row: StoreRow) {
    // The form is replaced only once the reply is there, so a failed fetch leaves the editor as it
    // was.
    const store = await fetchData<StoreDetail>('GET', 'stores/get', { id: row.id });
    if (!store) return;
    // "09:00-21:00" gives opens "09:00" and closes "21:00", and `save` joins them the same way. A
    // text without a dash goes wholly into `opens` and leaves `closes` empty.
    const [opens = '', closes = ''] = store.business_hours.split('-');
    state.form = {
      id: store.id,
      name: store.name,
      opens,
      closes,
      service_tel: store.service_tel,
      shop_tel: store.shop_tel,
      pic: store.pic,
      pic_str: store.pic_str,
      delivers: store.ranges === 1,
      lat: store.lat,
      lng: store.lng,
      province: store.province,
      city: store.city,
      area: store.area,
      address: store.address,
    };
    showOnMap({ latitude: store.lat, longitude: store.lng });
    state.editing = true;
    void withRegions();
  }

  async function save() {
    const f = state.form;
    if (!f.name.trim()) return services().notify('error', '请填写门店名称');
    // All three levels are required, so a partly chosen region stops here.
    if (!f.province || !f.city || !f.area)
      return services().notify('error', '请选择门店所属地区（省、市、区）');
    if (f.lat === undefined || f.lng === undefined)
      return services().notify('error', '请填写门店位置的经纬度');
    // `ranges` carries the delivery switch as a number, 1 for on and 2 for off; `edit` reads 1
    // back as on and anything else as off.
    const params = {
      name: f.name,
      business_hours: `${f.opens}-${f.closes}`,
      service_tel: f.service_tel,
      shop_tel: f.shop_tel,
      pic: f.pic,
      ranges: f.delivers ? 1 : 2,
      lat: f.lat,
      lng: f.lng,
      province: f.province,
      city: f.city,
      area: f.area,
      address: f.address,
    };
    state.saving = true;
    const saved = await change(
      f.id ? 'stores/update' : 'stores/add',
      f.id ? { id: f.id, ...params } : params,
    );
    state.saving = false;
    // Null means the change was refused and `change` has dealt with the message, so the editor
    // stays open with what was typed.
    if (saved === null) return;
    state.editing = false;
    await table.load();
  }

  async function setClosed(row: StoreRow, closed: boolean) {
    const text = closed
      ? `关闭门店「${row.name}」？关闭后客户看不到该门店，其车辆全部下架；已有订单不受影响。`
      : `重新开放门店「${row.name}」？车辆需由店长逐一重新上架。`;
    if (!(await services().confirm(text, closed ? '关闭门店' : '重新开放'))) return;
    // Compared with null rather than tested for truth, so a success whose data is false, 0 or
    // empty text still reloads the list.
    if ((await change('stores/set_closed', { id: row.id, closed })) !== null) await table.load();
  }

  async function showOperators(row: StoreRow) {
    const store = await fetchData<StoreDetail>('GET', 'stores/get', { id: row.id });
    if (store) state.operatorsOf = { id: store.id, name: store.name, list: store.operators };
    // Text typed for one store must not carry over to the next.
    state.who = '';
  }

  async function addOperator() {
    // Held across the request, so the reply's list lands on the store it was asked for even if
    // another store's operators are opened meanwhile. It is read through the reactive state, so
    // setting `of.list` updates the view.
    const of = state.operatorsOf;
    if (!of) return;
    if (!state.who.trim()) return services().notify('error', '请输入用户的手机号或用户ID');
    const data = await change<{ operators: Operator[] }>('stores/operator_add', {
      store_id: of.id,
      who: state.who.trim(),
    });
    if (!data) return;
    of.list = data.operators;
    state.who = '';
    await table.load();
  }

  async function removeOperator(user: Operator) {
    const of = state.operatorsOf;
    if (!of) return;
    // Falls back from name to phone to ID: a user with ID 7 and neither of the others is shown as
    // "用户7".
    const name = user.user_name || user.user_tel || `用户${user.id}`;
    if (
      !(await services().confirm(`移除店长「${name}」？其将不能再管理「${of.name}」。`, '移除店长'))
    )
      return;
    const data = await change<{ operators: Operator[] }>('stores/operator_remove', {
      store_id: of.id,
      user_id: user.id,
    });
    if (!data) return;
    of.list = data.operators;
    await table.load();
  }

  // The reactive state goes out under the name `editor`, though it also holds the operators
  // panel's fields.
  return {
    table,
    editor: state,
    setRegion,
    pickPosition,
    typedPosition,
    add,
    edit,
    save,
    setClosed,
    showOperators,
    addOperator,
    removeOperator,
  };
}
