/*
 * Covers cancelling an order and editing, placing and closing stores, all against fake services.
 * The order and store pages turn a user's action into a confirmation, a notice or a request, and
 * the tests compare what the fake recorded with the state the page is left in.
 */
import { describe, expect, it } from 'vitest';
import { createOrderPage, type OrderDetail } from '../src/pages/order/order';
import { createStoresPage, type StoreRow } from '../src/pages/stores/stores';
import { okReply, useFakeServices } from './fake-services';

const unpaid = { id: 5, ordernum: 'V0005', status: 1, actions: ['cancel'] } as OrderDetail;

describe('an order', () => {
  it.each([
    [true, ['orders/get', 'orders/cancel']],
    [false, ['orders/get']],
  ])('is cancelled only after the user agreed (%s)', async (agree, paths) => {
    const fake = useFakeServices({
      'orders/get': okReply(unpaid),
      'orders/cancel': okReply({ ...unpaid, status: 4, actions: [] }, '订单已取消'),
    });
    fake.agree = agree;
    const page = createOrderPage(5);
    await page.load();
    await page.act('cancel');
    expect(fake.asked).toHaveLength(1);
    expect(fake.asked[0]).toContain('V0005');
    expect(fake.sent.map((s) => s.path)).toEqual(paths);
    // The emptied list comes from the cancel reply itself, as the recorded paths hold no second
    // `orders/get`. A declined question leaves the loaded order as it was.
    expect(page.state.order?.actions).toEqual(agree ? [] : ['cancel']);
  });
});

describe('the store editor', () => {
  it("sends the operator's editor's fields: hours joined, door delivery as 1 or 2", async () => {
    const fake = useFakeServices({
      'stores/list': okReply({ total: 0, rows: [] }),
      'stores/add': okReply({ id: 9 }, '门店已创建'),
    });
    const page = createStoresPage();
    page.add();
    Object.assign(page.editor.form, {
      name: '新店',
      opens: '08:30',
      closes: '22:00',
      lat: 26.5,
      lng: 106.7,
      province: '贵州省',
      city: '贵阳市',
      area: '南明区',
    });
    await page.save();
    // Opening and closing times become one text, '08:30-22:00'; `ranges` is 2 when the form's door
    // delivery is left untouched.
    expect(fake.sent[0]?.params).toMatchObject({ business_hours: '08:30-22:00', ranges: 2 });
    expect(page.editor.editing).toBe(false);

    const region = { province: '贵州省', city: '贵阳市', area: '南明区' };
    // The rows show the order of the checks: without a region the region is asked for, and with
    // one the position is next.
    for (const [fields, text] of [
      [{}, '请选择门店所属地区（省、市、区）'],
      [region, '请填写门店位置的经纬度'],
    ] as const) {
      // `add` has to empty the form: had the region of the store saved above survived, the first
      // row would not get its notice.
      page.add();
      Object.assign(page.editor.form, { name: '缺项', ...fields });
      await page.save();
      expect(fake.notices.at(-1)).toEqual({ kind: 'error', text });
      expect(page.editor.editing).toBe(true);
    }
    page.setRegion(['四川省', '成都市', '武侯区']);
    expect(page.editor.form).toMatchObject({ province: '四川省', city: '成都市', area: '武侯区' });
    // The one request is from the first save; neither refused form reached the server.
    expect(fake.sent.filter((s) => s.path === 'stores/add')).toHaveLength(1);
  });

  it("looks at the store's position on the map, and takes a tap there as the typed position", async () => {
    useFakeServices({
      'stores/get': okReply({ id: 3, business_hours: '08:00-20:00', lat: 26.6, lng: 106.7 }),
    });
    const page = createStoresPage();
    await page.edit({ id: 3 } as StoreRow);
    expect(page.editor.map).toEqual({ center: { latitude: 26.6, longitude: 106.7 }, zoom: 15 });
    page.pickPosition({ latitude: 26.123456789, longitude: 106.987654321 });
    // A tap is rounded to six decimals, so 26.123456789 becomes 26.123457.
    expect([page.editor.form.lat, page.editor.form.lng]).toEqual([26.123457, 106.987654]);
    expect(page.typedPosition()).toEqual({ latitude: 26.123457, longitude: 106.987654 });

    page.add();
    // A new store has no position yet, so the map starts at zoom 4 instead of 15 and there is no
    // typed position to mark.
    expect(page.editor.map.zoom).toBe(4);
    expect(page.typedPosition()).toBeUndefined();
  });

  it('closes a store only after the user agreed', async () => {
    const fake = useFakeServices({
      'stores/set_closed': okReply(null, '门店已关闭'),
      'stores/list': okReply({ total: 0, rows: [] }),
    });
    fake.agree = false;
    const page = createStoresPage();
    await page.setClosed({ id: 2, name: '旧店', closed_at: null } as StoreRow, true);
    // Nothing at all was sent, so declining does not reload the list either.
    expect(fake.sent).toEqual([]);
  });
});
