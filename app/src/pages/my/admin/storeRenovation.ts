// The operator's store as customers see it: loaded from the server, edited here and in the
// information form, and saved back whole.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const BACK_DELAY_MS = 1000;

/** Door delivery as the server codes it. */
const DELIVERS = 1;
const NO_DELIVERY = 2;

/** The `data` of `branch/get_branch`. */
export interface BranchProfile {
  name?: string;
  /** "09:00-21:00" */
  business_hours?: string;
  service_tel?: string;
  shop_tel?: string;
  /** The picture's display address. */
  pic_str?: string;
  /** The picture's address as stored. */
  pic?: string;
  ranges?: number | string;
  lat?: number | string;
  lng?: number | string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  [field: string]: unknown;
}

const twoDigits = (count: number) =>
  Array.from({ length: count }, (_, n) => String(n).padStart(2, '0'));

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Opening and closing time of a "09:00-21:00" text; a part that is not there is empty. */
export function splitHours(hours: string): { time: string; date: string } {
  const [time = '', date = ''] = hours.split('-');
  return { time, date };
}

/** The region text's province, city and district; a part it does not have is left out. */
export function regionParams(address: string): { province?: string; city?: string; area?: string } {
  const [province, city, area] = address.split(' ');
  const params: { province?: string; city?: string; area?: string } = {};
  if (province) params.province = province;
  if (city) params.city = city;
  if (area) params.area = area;
  return params;
}

/** The region text of the server's names, leaving out the ones it has not got. */
export const regionText = (profile: BranchProfile) =>
  [profile.province, profile.city, profile.area].filter((name) => !!name).join(' ');

/** A latitude and longitude to open the map picker on, when the form holds a usable pair. */
function position(lat: unknown, lng: unknown) {
  if (text(lat) === '' || text(lng) === '') return undefined;
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

export default definePage(() => {
  const state = reactive({
    address: '',
    storeName: '',
    listimg: '',
    zengsimg: '',
    time: '12:00',
    date: '20:00',
    service: '',
    phone: '',
    infoAddress: '',
    lat: '' as number | string,
    lng: '' as number | string,
    is_door: false,
    hoursList: [] as string[],
    minutesList: [] as string[],
    /** Wheel positions: hour, minute, "至", hour, minute; the last is missing until a wheel moves. */
    value: [0, 0, 0, 0] as number[],
    /** The opening-hours popup. */
    popup: false,
  });

  function fill(profile: BranchProfile) {
    state.storeName = text(profile.name);
    if (profile.business_hours) Object.assign(state, splitHours(profile.business_hours));
    state.service = text(profile.service_tel);
    state.phone = text(profile.shop_tel);
    state.listimg = text(profile.pic_str);
    state.zengsimg = text(profile.pic);
    state.is_door = Number(profile.ranges) === DELIVERS;
    state.lat = profile.lat ?? '';
    state.lng = profile.lng ?? '';
    state.address = regionText(profile);
    state.infoAddress = text(profile.address);
  }

  async function getBranch() {
    const reply = await common._http<BranchProfile>('POST', 'branch/get_branch');
    if (!isOk(reply)) return showFailure(reply);
    if (reply.data) fill(reply.data);
  }

  async function addImg() {
    const [path] = await platform.media.chooseImage({ count: 1 });
    if (!path) return;
    const reply = await common.uploadImg('common/upload', path);
    if (reply.code !== 200) return;
    state.zengsimg = reply.data;
    state.listimg = path;
  }

  async function chooseLocation() {
    const place = await platform.location.chooseLocation(position(state.lat, state.lng));
    if (!place) return;
    state.lat = place.latitude;
    state.lng = place.longitude;
  }

  async function save() {
    const reply = await common._http('POST', 'branch/save_branch', {
      name: state.storeName,
      business_hours: `${state.time}-${state.date}`,
      service_tel: state.service,
      shop_tel: state.phone,
      pic: state.zengsimg,
      ranges: state.is_door ? DELIVERS : NO_DELIVERY,
      lat: state.lat,
      lng: state.lng,
      ...regionParams(state.address),
      address: state.infoAddress,
    });
    if (!isOk(reply)) return showFailure(reply);
    platform.feedback.toast({ title: reply.msg, icon: 'none' });
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  return {
    state,

    onLoad() {
      state.hoursList = twoDigits(24);
      state.minutesList = twoDigits(60);
      void getBranch();
    },

    onShow() {
      // What the information form saved; the server's profile replaces it when it arrives.
      const region = read('addresst');
      if (region) state.address = region;
      const street = read('infoaddress');
      if (street) state.infoAddress = street;
    },

    region() {
      platform.navigator.push(
        `/pages/my/admin/fillInfo?type=1&info=${encodeURIComponent(state.address)}`,
      );
    },

    street() {
      platform.navigator.push(
        `/pages/my/admin/fillInfo?type=2&info=${encodeURIComponent(state.infoAddress)}`,
      );
    },

    addImg,
    chooseLocation,

    switchChange() {
      state.is_door = !state.is_door;
    },

    openHours() {
      state.popup = true;
    },

    closeHours() {
      state.popup = false;
    },

    /** The five wheel positions after a wheel moved. */
    bindChange(positions: number[]) {
      state.value = [...positions];
    },

    confirmHours() {
      const [openHour = 0, openMinute = 0, , closeHour = 0, closeMinute = 0] = state.value;
      const hour = (position: number) => state.hoursList[position] ?? '00';
      const minute = (position: number) => state.minutesList[position] ?? '00';
      state.time = `${hour(openHour)}:${minute(openMinute)}`;
      state.date = `${hour(closeHour)}:${minute(closeMinute)}`;
      state.popup = false;
    },

    save,
  };
});
