/*
 * Drives the administrator's fleet list and car editor against scripted server replies. The list
 * tests use a small paged server, fleet, and check which page, tab and search each request asks
 * for and which replies are still accepted. The editor loads the car types and the car separately,
 * so openedEditor answers the two by hand in a chosen order before the test edits and saves. In
 * both parts sent, serve and toasts link the page to the fake platform, and the stored user
 * supplies the token in the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import createList, { type FleetCar } from '@/pages/my/admin/carAdmin';
import createEditor, { NO_CAR_TYPE, type FleetCarRecord } from '@/pages/my/admin/addCar';
import type { HttpReply, HttpRequest } from '@/platform';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * structure counts from 1 while the name list counts from 0, hence the minus 1.
 */
const car = (id: number, structure = 1): FleetCar => ({
  id,
  pic: `https://cdn.example/car${id}.png`,
  name: `${['两箱', '三箱', 'MPV'][structure - 1]}车 ${id}`,
  money: '150.00',
});

/** The server's fleet: `count` cars of each body style, paged. */
function fleet(count: number) {
  return (request: HttpRequest) => {
    const { page, limit, structure } = request.data as {
      page: number;
      limit: number;
      structure: number;
      status: number;
    };
    // Ids carry the body style in the hundreds: style 1 starts at 101 and style 3 at 301, so an id
    // shows which tab a car was served for.
    const cars = Array.from({ length: count }, (_, i) => car(structure * 100 + i + 1, structure));
    // With 15 cars and a limit of 10, page 2 is slice(10, 20) and holds five cars, and page 3 is
    // empty.
    return envelope(200, cars.slice((page - 1) * limit, page * limit));
  };
}

const listParams = () =>
  sent(t.fake)
    .filter(([path]) => path === 'branch/car_list')
    .map(([, params]) => params);

async function shownList(count = 15) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'branch/car_list': fleet(count) });
  const page = createList();
  page.onShow();
  await flush();
  return page;
}

const ids = (page: ReturnType<typeof createList>) => page.state.carList.map((c) => c.id);

describe('the fleet list', () => {
  it('lists the first tab ten at a time, sending an empty search', async () => {
    const page = await shownList();
    expect(ids(page)).toHaveLength(10);
    // Each reach of the bottom asks for the next page and adds its cars to the list. The second
    // one still asks for page 3, although page 2 came back with only five cars.
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual(Array.from({ length: 15 }, (_, i) => 101 + i));
    expect(page.state.page).toBe(3);
    expect(listParams()).toEqual(
      [1, 2, 3].map((n) => ({ page: n, structure: 1, limit: 10, keywords: '', token: 'tk' })),
    );
  });

  it('a tab starts its own list and clears the search; a search keeps the tab', async () => {
    const page = await shownList();
    page.state.keywords = '朗逸';
    page.dianjq(2);
    // Read before the flush: the tap itself has to empty the list and the search, so that the old
    // tab's cars are not shown while the reply is on its way.
    expect(page.state).toMatchObject({ xinh: 2, keywords: '', page: 1, carList: [] });
    await flush();
    expect(ids(page)[0]).toBe(301);

    page.state.keywords = '别克';
    page.sous();
    await flush();
    // slice(1) skips the request of the first show. Tab position 2 is sent as structure 3, because
    // the server's codes start at 1.
    expect(listParams().slice(1)).toEqual([
      { page: 1, structure: 3, limit: 10, keywords: '', token: 'tk' },
      { page: 1, structure: 3, limit: 10, keywords: '别克', token: 'tk' },
    ]);
  });

  it('pages on with the search its list started with, even after more typing', async () => {
    const page = await shownList();
    page.state.keywords = '朗逸';
    page.sous();
    await flush();
    // Typed but not searched for. Paging on with this text would add cars of one search to the
    // list of another, so page 2 must still ask for '朗逸'.
    page.state.keywords = '朗逸 2';
    page.onReachBottom();
    await flush();
    expect(listParams().at(-1)).toMatchObject({ page: 2, keywords: '朗逸' });
  });

  it('reloads the first page of the current tab and search at every show', async () => {
    const page = await shownList();
    page.dianjq(1);
    await flush();
    page.onReachBottom();
    await flush();
    page.state.keywords = '凯美瑞';
    // Unlike paging, a show starts the list afresh and takes the text now in the search box, while
    // the tab chosen earlier stays.
    page.onShow();
    expect(page.state).toMatchObject({ page: 1, carList: [] });
    await flush();
    expect(listParams().at(-1)).toEqual({
      page: 1,
      structure: 2,
      limit: 10,
      keywords: '凯美瑞',
      token: 'tk',
    });
    expect(ids(page)).toHaveLength(10);
  });

  it.each([
    ['a tab tap', (page: ReturnType<typeof createList>) => page.dianjq(1)],
    ['a search', (page: ReturnType<typeof createList>) => page.sous()],
    ['a show', (page: ReturnType<typeof createList>) => page.onShow()],
  ])('drops a reply asked for before %s', async (_case, restart) => {
    t.fake.storage.set('user', { token: 'tk' });
    const late = deferred();
    serve(t.fake, { 'branch/car_list': late.reply });
    const page = createList();
    page.onShow();
    serve(t.fake, { 'branch/car_list': fleet(3) });
    restart(page);
    await flush();
    const current = ids(page);
    // The reply to the first show arrives after the newer list. Its ids 1 and 2 cannot come from
    // fleet, whose ids start above 100, so finding a 1 would mean that the stale reply was
    // accepted.
    late.answer(envelope(200, [car(1), car(2)]));
    await flush();
    expect(ids(page)).toEqual(current);
    expect(current).not.toContain(1);
  });

  it('a refusal shows its msg and keeps the cars shown', async () => {
    const page = await shownList();
    // Swapped in after the first ten cars are shown, so the refusal hits page 2. The empty msg is
    // replaced by the general busy text.
    serve(t.fake, { 'branch/car_list': envelope(500, null, '', 500) });
    page.onReachBottom();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(ids(page)).toHaveLength(10);
  });

  it('opens a car in the editor, and the button opens an empty one', async () => {
    const page = await shownList();
    // The id in the address is what separates editing from adding: without it the editor opens in
    // add mode.
    page.open(page.state.carList[0]!);
    page.add();
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/my/admin/addCar?id=101' },
      { kind: 'push', url: '/pages/my/admin/addCar' },
    ]);
  });
});

const TYPES = [
  { id: 1, name: '经济型' },
  { id: 2, name: '舒适型' },
  { id: 3, name: 'SUV' },
];

/**
 * structure and grarbox are codes starting at 1, shown at picker positions 2 and 1. cartype is an
 * id to look up in TYPES, and it comes as a string here, so the match with the numeric id 3 must
 * not depend on the type.
 */
const LOADED: FleetCarRecord = {
  name: '别克GL8',
  carnum: '贵A12345',
  colour: '白色',
  structure: 3,
  grarbox: 2,
  displacement: '2.0T',
  num: 7,
  pic: 'uploads/gl8.png',
  pic_str: 'https://cdn.example/gl8.png',
  money: '300.00',
  act_money: '280.00',
  fee: '20.00',
  service_fee: '10.00',
  zx_service_fee: '30.00',
  cartype: '3',
};

/** Opens the editor; the two load replies are answered in `order` by hand. */
async function openedEditor(
  query: Record<string, string>,
  replies: { types?: HttpReply; car?: HttpReply },
  order: ('types' | 'car')[] = ['types', 'car'],
) {
  t.fake.storage.set('user', { token: 'tk' });
  const types = deferred();
  const carReply = deferred();
  // Both load replies are held back until the loop below releases them, while a save is accepted
  // unless a test serves another answer.
  serve(t.fake, {
    'index/car_type': types.reply,
    'branch/get_cars': carReply.reply,
    'branch/save_cars': envelope(200, null, '保存成功'),
  });
  const page = createEditor();
  page.onLoad(query);
  for (const which of order) {
    if (which === 'types') types.answer(replies.types ?? envelope(200, TYPES));
    else carReply.answer(replies.car ?? envelope(200, LOADED));
    // Lets the page finish with one reply before the next is released; otherwise the order under
    // test would be lost.
    await flush();
  }
  return page;
}

/**
 * Gives the parameters of the latest save, or undefined if none was sent, which is how the
 * refusing tests see that nothing went out.
 */
const saveParams = () =>
  sent(t.fake)
    .filter(([path]) => path === 'branch/save_cars')
    .at(-1)?.[1];

describe('the car editor', () => {
  it.each([[['types', 'car'] as const], [['car', 'types'] as const]])(
    'with replies in the order %j the pickers show the car',
    async (order) => {
      const page = await openedEditor({ id: '31' }, {}, [...order]);
      // index3 needs both replies: cartype '3' becomes position 2 only when the type list is
      // known. Whichever reply comes second has to complete the match.
      expect(page.state).toMatchObject({ index1: 2, index2: 1, index3: 2 });
      expect(page.state.carlex).toEqual(['经济型', '舒适型', 'SUV']);
      expect(page.options('cartype')).toEqual({ entries: page.state.carlex, index: 2 });
    },
  );

  it('sends both load requests at once, the car by its id', async () => {
    await openedEditor({ id: '31' }, {});
    expect(sent(t.fake)).toEqual([
      ['index/car_type', { token: 'tk' }],
      ['branch/get_cars', { id: '31', token: 'tk' }],
    ]);
  });

  it('saves a loaded car with its id and the fields as typed', async () => {
    const page = await openedEditor({ id: '31' }, {});
    page.state.dailyRent = ' 320 ';
    await page.saveCar();
    // Text fields go out untrimmed, as ' 320 ' shows, and num 7 has become the string '7'. The
    // picker fields are sent as numbers, so cartype '3' leaves as 3.
    expect(saveParams()).toEqual({
      name: '别克GL8',
      carnum: '贵A12345',
      colour: '白色',
      structure: 3,
      grarbox: 2,
      displacement: '2.0T',
      num: '7',
      pic: 'uploads/gl8.png',
      money: ' 320 ',
      cartype: 3,
      fee: '20.00',
      service_fee: '10.00',
      zx_service_fee: '30.00',
      act_money: '280.00',
      id: '31',
      token: 'tk',
    });
  });

  it('in add mode asks for a template without an id and saves without one', async () => {
    // Add mode asks the same address for a car, just without an id. The template has no name, and
    // the form must then show an empty string, not undefined.
    const template: FleetCarRecord = { structure: 1, grarbox: 1, cartype: 1, pic: '', pic_str: '' };
    const page = await openedEditor({}, { car: envelope(200, template) });
    expect(sent(t.fake)[1]).toEqual(['branch/get_cars', { token: 'tk' }]);
    expect(page.state).toMatchObject({ index1: 0, index2: 0, index3: 0, carName: '' });
    await page.saveCar();
    expect(saveParams()).toMatchObject({ structure: 1, grarbox: 1, cartype: 1, name: '' });
    // The key itself must be missing, not merely empty, since a save with an id is one for an
    // existing car.
    expect(saveParams()).not.toHaveProperty('id');
  });

  it('a refused car keeps the start values and the first car type', async () => {
    // The refusal comes before the type list, so there is no car type to match when the list
    // arrives, and the picker rests on the first entry.
    const page = await openedEditor({ id: '99' }, { car: envelope(404, null, '车辆不存在', 404) }, [
      'car',
      'types',
    ]);
    expect(toasts(t.fake)).toEqual(['车辆不存在']);
    expect(page.state).toMatchObject({ carName: '', index1: 0, index2: 0, index3: 0 });
  });

  it.each([
    ['the type list was refused', { types: envelope(500, null, '', 500) }, ['服务器繁忙']],
    ['the car has a type no longer listed', { car: envelope(200, { ...LOADED, cartype: 9 }) }, []],
  ])('refuses to save when %s, sending nothing', async (_case, replies, loadToasts) => {
    const page = await openedEditor({ id: '31' }, replies);
    expect(toasts(t.fake)).toEqual(loadToasts);
    // Without a match there is no type id to send. The page has to stop here with its own notice,
    // because falling back to the first type would silently change the car.
    await page.saveCar();
    expect(toasts(t.fake)).toEqual([...loadToasts, NO_CAR_TYPE]);
    expect(saveParams()).toBeUndefined();
  });

  it('a type picked by hand can be saved after an unmatched one', async () => {
    const page = await openedEditor(
      { id: '31' },
      { car: envelope(200, { ...LOADED, cartype: 9 }) },
    );
    // The open sheet decides which picker choose acts on, so it must be opened first; choosing
    // closes it again. Position 1 is the type with id 2, and that id is what gets saved.
    page.openSheet('cartype');
    page.choose(1);
    expect(page.state.sheet).toBe('');
    await page.saveCar();
    expect(saveParams()).toMatchObject({ cartype: 2 });
  });

  it.each([
    ['structure', 'index1', 2, 3],
    ['gearbox', 'index2', 0, 1],
  ] as const)(
    'the %s picker sets its position and sends it plus one',
    async (sheet, key, at, code) => {
      const page = await openedEditor({ id: '31' }, {});
      page.openSheet(sheet);
      // For the gearbox the loaded code 2 stands at position 1; choosing position 0 sets index2 to
      // 0 and sends the code 1.
      page.choose(at);
      expect(page.state[key]).toBe(at);
      await page.saveCar();
      expect(saveParams()).toMatchObject({
        [sheet === 'structure' ? 'structure' : 'grarbox']: code,
      });
    },
  );

  describe('the picture', () => {
    it('removing it sends an empty pic', async () => {
      const page = await openedEditor({ id: '31' }, {});
      // Both values must go: showImg is what the form displays, pic is what the save sends.
      page.delimg();
      expect(page.state).toMatchObject({ showImg: '', pic: '' });
      await page.saveCar();
      expect(saveParams()).toMatchObject({ pic: '' });
    });

    it.each([
      ['takes an accepted upload', 200, { pic: 'uploads/new.png', showImg: 'blob:new' }],
      ['keeps the plus tile on a refused one', 413, { pic: '', showImg: '' }],
    ])('%s', async (_case, code, shown) => {
      const page = await openedEditor({}, { car: envelope(200, {}) });
      t.fake.script.chooseImage = ['blob:new'];
      // The refusal is in the code of the JSON body; the HTTP status is 200 in both rows. When
      // accepted, pic takes the server's path while showImg keeps the local file.
      t.fake.script.upload = () => ({
        status: 200,
        data: JSON.stringify({ code, msg: '', data: code === 200 ? 'uploads/new.png' : null }),
      });
      await page.addImg();
      await flush();
      expect(page.state).toMatchObject(shown);
      expect(toasts(t.fake)).toEqual([]);
    });
  });

  it('an accepted save shows its msg and goes back a second later', async () => {
    const page = await openedEditor({ id: '31' }, {});
    await page.saveCar();
    expect(toasts(t.fake)).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused save shows its msg and keeps the form', async () => {
    const page = await openedEditor({ id: '31' }, {});
    serve(t.fake, { 'branch/save_cars': envelope(400, null, '车牌号码已存在', 400) });
    await page.saveCar();
    // Waits well past the second after which an accepted save goes back, so the administrator
    // demonstrably stays on the form with the typed values.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts(t.fake)).toEqual(['车牌号码已存在']);
    expect(t.fake.record.navigations).toEqual([]);
    expect(page.state.carNum).toBe('贵A12345');
  });
});
