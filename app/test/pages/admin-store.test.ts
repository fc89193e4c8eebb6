/*
 * Exercises the store's administration pages: the hub, the profile editor, its address form, the
 * storefront photos and the deposit return. The editor opens the address form by URL, but edited
 * texts come back through the storage keys addresst and infoaddress, which the editor reads in
 * onShow. Tests call page methods by hand on a fake platform and then look at page state, storage,
 * requests, toasts and navigations. Stored values and replies must be set before the methods that
 * use them, and delays pass when a test advances the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import createHub from '@/pages/my/admin/admin';
import createEditor, {
  regionParams,
  splitHours,
  type BranchProfile,
} from '@/pages/my/admin/storeRenovation';
import createForm from '@/pages/my/admin/fillInfo';
import createPhotos, { PHOTOS_TOO_MANY, PHOTO_UNREADABLE } from '@/pages/my/admin/photo';
import createDeposit from '@/pages/my/admin/retDeposit';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * Leaves out back navigations, so tests see the opened URLs alone.
 */
const pushes = () => t.fake.record.navigations.flatMap((n) => (n.kind === 'push' ? [n.url] : []));

/**
 * pic_str is the picture address put on screen and pic the one a save sends back, so the two
 * differ on purpose. The coordinates are strings, as the editor must turn them into numbers for
 * the map.
 */
const PROFILE: BranchProfile = {
  name: '观山湖店',
  business_hours: '09:00-21:00',
  service_tel: '4008886666',
  shop_tel: '08518888',
  pic_str: 'https://cdn.example/shop.png',
  pic: 'uploads/shop.png',
  ranges: 1,
  lat: '26.60',
  lng: '106.63',
  province: '贵州省',
  city: '贵阳市',
  area: '观山湖区',
  address: '林城东路 1 号',
};

/**
 * Returns the editor with the profile filled in. The reply to a save is scripted too, so a test
 * needs its own only when the save should fail.
 */
async function opened(profile: BranchProfile | Promise<never> = PROFILE) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, {
    'branch/get_branch': profile instanceof Promise ? deferred().reply : envelope(200, profile),
    'branch/save_branch': envelope(200, null, '保存成功'),
  });
  const page = createEditor();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

/** The parameters of the last save. */
const saved = () =>
  sent(t.fake)
    .filter(([path]) => path === 'branch/save_branch')
    .at(-1)?.[1];

describe('the administration hub', () => {
  // The const assertion keeps the method names as literal types, so createHub()[row] is checked
  // against the hub's own members.
  it.each([
    ['storeRen', '/pages/my/admin/storeRenovation'],
    ['carAdmin', '/pages/my/admin/carAdmin'],
    ['adminOrder', '/pages/my/admin/adminOrder'],
  ] as const)('%s opens %s', (row, url) => {
    createHub()[row]();
    expect(pushes()).toEqual([url]);
  });
});

describe('the store profile editor', () => {
  it('fills the form from the server and saves it back as it came', async () => {
    const page = await opened();
    // Loading splits business_hours into time (opening) and date (closing) and joins province,
    // city and area with blanks into one address text. Saving has to undo both.
    expect(page.state).toMatchObject({
      storeName: '观山湖店',
      time: '09:00',
      date: '21:00',
      service: '4008886666',
      phone: '08518888',
      listimg: 'https://cdn.example/shop.png',
      zengsimg: 'uploads/shop.png',
      is_door: true,
      address: '贵州省 贵阳市 观山湖区',
      infoAddress: '林城东路 1 号',
    });
    await page.save();
    // An exact match: pic_str must not be sent, and the coordinates go back as the strings they
    // came as.
    expect(saved()).toEqual({
      name: '观山湖店',
      business_hours: '09:00-21:00',
      service_tel: '4008886666',
      shop_tel: '08518888',
      pic: 'uploads/shop.png',
      ranges: 1,
      lat: '26.60',
      lng: '106.63',
      province: '贵州省',
      city: '贵阳市',
      area: '观山湖区',
      address: '林城东路 1 号',
      token: 'tk',
    });
  });

  // The number 1 and the text '1' both mean delivery. A save sends the number 1 or 2, so 0 or a
  // missing value turns into 2 even if nobody touched the switch.
  it.each([
    [1, true, 1],
    ['1', true, 1],
    [2, false, 2],
    [0, false, 2],
    [undefined, false, 2],
  ])('a store with ranges %j opens with delivery %s and saves %s', async (ranges, on, sends) => {
    const page = await opened({ ...PROFILE, ranges });
    expect(page.state.is_door).toBe(on);
    await page.save();
    expect(saved()).toMatchObject({ ranges: sends });
  });

  it('the switch flips delivery each time', async () => {
    const page = await opened({ ...PROFILE, ranges: 2 });
    page.switchChange();
    expect(page.state.is_door).toBe(true);
    page.switchChange();
    expect(page.state.is_door).toBe(false);
  });

  // The text is cut at the hyphen and not padded, so 8:30 stays 8:30. Without a hyphen the closing
  // time is an empty string.
  it.each([
    ['09:00-21:00', { time: '09:00', date: '21:00' }],
    ['8:30-18:00', { time: '8:30', date: '18:00' }],
    ['09:00', { time: '09:00', date: '' }],
  ])('hours %j split into opening and closing', (hours, parts) => {
    expect(splitHours(hours)).toEqual(parts);
  });

  it('keeps its start hours when the store has none', async () => {
    // An empty text must not go through the split into the form, or it would wipe the start hours.
    const page = await opened({ ...PROFILE, business_hours: '' });
    expect(page.state).toMatchObject({ time: '12:00', date: '20:00' });
  });

  // Parts are assigned by position, so a text with two parts fills province and city and says
  // nothing about the area.
  it.each([
    ['贵州省 贵阳市 观山湖区', { province: '贵州省', city: '贵阳市', area: '观山湖区' }],
    ['北京市 北京市', { province: '北京市', city: '北京市' }],
    ['贵州省', { province: '贵州省' }],
    ['', {}],
  ])('the region %j sends only the parts it has', (address, parts) => {
    expect(regionParams(address)).toEqual(parts);
  });

  it('leaves out of a save the region parts the text lacks', async () => {
    const page = await opened();
    // Changed after loading: the parts must come from the text on screen at the time of the save,
    // not from the loaded profile, which still has an area.
    page.state.address = '贵州省 贵阳市';
    await page.save();
    const params = saved() as Record<string, unknown>;
    expect(params).toMatchObject({ province: '贵州省', city: '贵阳市' });
    // Stricter than toEqual in the test above, which treats a key holding undefined as absent.
    expect(params).not.toHaveProperty('area');
  });

  it('shows the texts the information form saved until the server profile replaces them', async () => {
    t.fake.storage.set('addresst', '四川省 成都市 武侯区');
    t.fake.storage.set('infoaddress', '旧地址');
    t.fake.storage.set('user', { token: 'tk' });
    const profile = deferred();
    serve(t.fake, { 'branch/get_branch': profile.reply });
    const page = createEditor();
    page.onLoad();
    page.onShow();
    // The reply is still held back, so this is the moment between the first show and the server's
    // answer, when the stored texts fill the gap.
    expect(page.state).toMatchObject({ address: '四川省 成都市 武侯区', infoAddress: '旧地址' });
    profile.answer(envelope(200, PROFILE));
    await flush();
    expect(page.state).toMatchObject({
      address: '贵州省 贵阳市 观山湖区',
      infoAddress: '林城东路 1 号',
    });

    // Back from the form: what was saved there stays on screen; an empty text changes nothing.
    t.fake.storage.set('addresst', '贵州省 遵义市 红花岗区');
    t.fake.storage.set('infoaddress', '');
    // No flush is needed, because onShow reads the storage synchronously.
    page.onShow();
    expect(page.state).toMatchObject({
      address: '贵州省 遵义市 红花岗区',
      infoAddress: '林城东路 1 号',
    });
  });

  it('opens the information form in its two modes with the current texts', async () => {
    const page = await opened();
    page.region();
    page.street();
    // Type 1 edits the region and type 2 the street. The texts hold blanks and Chinese characters,
    // so they have to be encoded to fit into a query.
    expect(pushes()).toEqual([
      `/pages/my/admin/fillInfo?type=1&info=${encodeURIComponent('贵州省 贵阳市 观山湖区')}`,
      `/pages/my/admin/fillInfo?type=2&info=${encodeURIComponent('林城东路 1 号')}`,
    ]);
  });

  describe('the hours popup', () => {
    it('confirming untouched wheels sets both times to 00:00', async () => {
      const page = await opened();
      page.openHours();
      // The wheels start at zero and not at the current 09:00 and 21:00, so a confirm without a
      // move replaces both times.
      page.confirmHours();
      expect(page.state).toMatchObject({ time: '00:00', date: '00:00', popup: false });
    });

    it('takes the five wheels as opening hour and minute, closing hour and minute', async () => {
      const page = await opened();
      expect(page.state.hoursList).toHaveLength(24);
      expect(page.state.minutesList.slice(0, 2)).toEqual(['00', '01']);
      page.openHours();
      // The third wheel stands between the two times and adds nothing to them: 8 and 30 become
      // 08:30, 22 and 5 become 22:05, each padded to two digits.
      page.bindChange([8, 30, 0, 22, 5]);
      page.confirmHours();
      expect(page.state).toMatchObject({ time: '08:30', date: '22:05' });
      await page.save();
      expect(saved()).toMatchObject({ business_hours: '08:30-22:05' });
    });
  });

  it('takes the chosen map position, starting the picker at the stored one', async () => {
    const page = await opened();
    // The spy records the arguments and still calls the fake's own method, so the scripted place
    // is returned as usual.
    const choose = vi.spyOn(t.fake.location, 'chooseLocation');
    t.fake.script.chooseLocation = { name: '', address: '', latitude: 26.5, longitude: 106.7 };
    await page.chooseLocation();
    // The stored strings '26.60' and '106.63' reach the picker as numbers.
    expect(choose).toHaveBeenCalledWith({ latitude: 26.6, longitude: 106.63 });
    // Only the position is taken from the choice; the place's empty address must not overwrite the
    // region text.
    expect(page.state).toMatchObject({ lat: 26.5, lng: 106.7, address: '贵州省 贵阳市 观山湖区' });

    // With null no place comes back, and the position chosen before must survive.
    t.fake.script.chooseLocation = null;
    await page.chooseLocation();
    expect(page.state).toMatchObject({ lat: 26.5, lng: 106.7 });
  });

  describe('the picture', () => {
    it('uploads the chosen file and shows it, saving the stored address', async () => {
      const page = await opened({ ...PROFILE, pic: '', pic_str: '' });
      t.fake.script.chooseImage = ['blob:shop'];
      // The body of an upload arrives as JSON text, so the page has to parse it before it can read
      // the code and the stored address.
      t.fake.script.upload = () => ({
        status: 200,
        data: JSON.stringify({ code: 200, msg: '', data: 'uploads/new.png' }),
      });
      await page.addImg();
      await flush();
      // The screen shows the local file at once, while zengsimg holds the address the server
      // returned.
      expect(page.state).toMatchObject({ listimg: 'blob:shop', zengsimg: 'uploads/new.png' });
    });

    it('a refused upload keeps the plus tile and says nothing', async () => {
      const page = await opened({ ...PROFILE, pic: '', pic_str: '' });
      t.fake.script.chooseImage = ['blob:shop'];
      // The HTTP status is 200 here as well. The refusal is visible only in the code inside the
      // body, so a check of the status alone would accept it.
      t.fake.script.upload = () => ({
        status: 200,
        data: JSON.stringify({ code: 400, msg: '文件过大', data: null }),
      });
      await page.addImg();
      await flush();
      expect(page.state).toMatchObject({ listimg: '', zengsimg: '' });
      expect(toasts(t.fake)).toEqual([]);
    });
  });

  it('a saved profile shows the msg and goes back a second later', async () => {
    const page = await opened();
    await page.save();
    expect(toasts(t.fake)).toEqual(['保存成功']);
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms and leaves time for the
    // toast to be read.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each(refusalTexts('门店名称不能为空'))(
    'a refused save shows %s and stays',
    async (_case, msg, shown) => {
      const page = await opened();
      // Replaces the reply after the profile has loaded, so the form is full when the save is
      // refused.
      serve(t.fake, { 'branch/save_branch': envelope(400, null, msg, 400) });
      await page.save();
      // Well past the one-second delay of a successful save, so a return that was scheduled by
      // mistake would have happened by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(toasts(t.fake)).toEqual([shown]);
      expect(t.fake.record.navigations).toEqual([]);
      expect(page.state.storeName).toBe('观山湖店');
    },
  );

  it('a refused profile shows 服务器繁忙 and keeps the start form', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'branch/get_branch': envelope(403, null, '', 403) });
    const page = createEditor();
    page.onLoad();
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state).toMatchObject({ storeName: '', time: '12:00', date: '20:00' });
  });
});

describe('the store information form', () => {
  // Passes an info text that must never appear in the form, which takes its start text from
  // storage.
  function loaded(type: string) {
    const page = createForm();
    page.onLoad({ type, info: 'ignored' });
    return page;
  }

  it.each([
    ['1', 'addresst', '贵州省 贵阳市 观山湖区'],
    ['2', 'infoaddress', '林城东路 1 号'],
    ['3', 'infoaddress', '林城东路 1 号'],
  ] as const)('type %s starts from and saves to %s', (type, key, text) => {
    t.fake.storage.set(key, text);
    const page = loaded(type);
    expect(page.state.regionName).toBe(text);
    // The added mark tells the form's own write from the value the test stored before.
    page.state.regionName = `${text}!`;
    page.save();
    expect(t.fake.storage.get(key)).toBe(`${text}!`);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('starts empty when nothing was saved, whatever the editor passed', () => {
    expect(loaded('1').state.regionName).toBe('');
  });

  it('saves an empty address too', () => {
    t.fake.storage.set('infoaddress', '林城东路 1 号');
    const page = loaded('2');
    page.state.regionName = '';
    page.save();
    // Reads the raw stored JSON: two quotes mean that an empty string was written, which differs
    // from a key that was removed or left at the old address.
    expect(t.fake.stored.get('infoaddress')).toBe('""');
  });

  it('the region picker gives province, city and district joined by blanks', async () => {
    const page = loaded('1');
    await page.openRegion();
    expect(page.state.sheet).toBe(true);
    // The wheels take positions, not names. Choosing a province refills the cities and choosing a
    // city refills the districts, so each position is looked up only after the change before it.
    page.regionChange(0, page.state.regionColumns[0]!.indexOf('贵州省'));
    expect(page.state.regionColumns[1]).toContain('贵阳市');
    page.regionChange(1, page.state.regionColumns[1]!.indexOf('贵阳市'));
    page.regionChange(2, page.state.regionColumns[2]!.indexOf('观山湖区'));
    page.regionConfirm();
    expect(page.state).toMatchObject({
      regionName: '贵州省 贵阳市 观山湖区',
      region: ['贵州省', '贵阳市', '观山湖区'],
      sheet: false,
    });
  });

  it('reopens the region picker on the region shown, and a cancel keeps it', async () => {
    t.fake.storage.set('addresst', '贵州省 贵阳市 观山湖区');
    const page = loaded('1');
    await page.openRegion();
    // The defaults satisfy the type checker; the positions themselves must lead back to the three
    // stored names.
    const [provinces = [], cities = [], districts = []] = page.state.regionColumns;
    const [p = 0, c = 0, d = 0] = page.state.regionIndex;
    expect([provinces[p], cities[c], districts[d]]).toEqual(['贵州省', '贵阳市', '观山湖区']);
    // Turns the province wheel without confirming. The shown text follows a confirm only, so the
    // cancel has nothing to restore in it.
    page.regionChange(0, 0);
    page.regionCancel();
    expect(page.state.regionName).toBe('贵州省 贵阳市 观山湖区');
  });
});

describe('the storefront photos', () => {
  it('adds kept copies of picked pictures, removes one by its position and saves the rest', async () => {
    const page = createPhotos();
    page.onShow();
    for (const path of ['blob:a', 'blob:b', 'blob:c']) {
      t.fake.script.chooseImage = [path];
      await page.add();
    }
    // An empty choice stands for a picker closed without a picture; the list must stay at three.
    t.fake.script.chooseImage = [];
    await page.add();
    // Positions count from 0, so this drops blob:b and the other two keep their order.
    page.remove(1);
    page.save();
    // The kept copies are stored, not the picked paths: a blob URL dies with its document and
    // would be useless on the next visit.
    expect(t.fake.storage.get('storeImg')).toEqual(['kept:blob:a', 'kept:blob:c']);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('removing every picture stores an empty list, and the next visit shows none', () => {
    t.fake.storage.set('storeImg', ['kept:a']);
    const page = createPhotos();
    page.onShow();
    page.remove(0);
    page.save();
    // A new page knows nothing but the storage, so an empty list here proves that the removal was
    // written.
    const next = createPhotos();
    next.onShow();
    expect(next.state.list).toEqual([]);
    expect(t.fake.storage.get('storeImg')).toEqual([]);
  });

  it('leaving without saving keeps what was stored', async () => {
    t.fake.storage.set('storeImg', ['kept:a']);
    const page = createPhotos();
    page.onShow();
    t.fake.script.chooseImage = ['blob:b'];
    await page.add();
    // Adding changes the page's own list; the storage follows only on save.
    expect(page.state.list).toEqual(['kept:a', 'kept:blob:b']);
    expect(t.fake.storage.get('storeImg')).toEqual(['kept:a']);
  });

  it('says so when a picture cannot be read or the storage is full, and loses nothing', async () => {
    t.fake.storage.set('storeImg', ['kept:a']);
    const page = createPhotos();
    page.onShow();
    t.fake.script.chooseImage = ['blob:bad'];
    // The copying step yields an error in place of a kept path. The page must report it and add
    // nothing.
    t.fake.script.keepImage = () => new Error('unreadable');
    await page.add();
    expect(page.state.list).toEqual(['kept:a']);

    // The real method is put back right after the save, so the failure covers that one call.
    const set = t.fake.storage.set;
    t.fake.storage.set = () => {
      // QuotaExceededError is the name browsers use when web storage has no room left.
      throw new DOMException('full', 'QuotaExceededError');
    };
    page.save();
    t.fake.storage.set = set;
    expect(t.fake.record.toasts.map((n) => n.title)).toEqual([PHOTO_UNREADABLE, PHOTOS_TOO_MANY]);
    // A failed save stays on the page with its list intact, so pictures can be removed and the
    // save tried again.
    expect(t.fake.record.navigations).toEqual([]);
    expect(page.state.list).toEqual(['kept:a']);
  });
});

describe('the deposit return', () => {
  it('opens on 租车押金 and takes the other kind when chosen', () => {
    const page = createDeposit();
    expect(page.state.items[page.state.index]).toBe('租车押金');
    page.openSheet();
    page.bindPickerChange(1);
    expect(page.state).toMatchObject({ index: 1, sheet: false });
    // Opening the sheet and choosing a kind change page state alone; nothing goes to the server.
    expect(t.fake.record.requests).toEqual([]);
  });
});
