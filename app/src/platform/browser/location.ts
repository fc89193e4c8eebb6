import type { Location, Position } from '../types';
import { overlays } from './overlays';

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) reject(new Error('no geolocation'));
    else
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: false,
        timeout: 10000,
        maximumAge: 600000,
      });
  });
}

/** The browser's position; inside WeChat's browser, where that has none, the JS-SDK's. */
async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  try {
    return (await browserPosition()).coords;
  } catch (error) {
    // The JS-SDK is wanted only there, so it is loaded then.
    const fromWeChat = import('./jssdk').then(({ wechatPosition }) => wechatPosition());
    return fromWeChat.catch(() => Promise.reject(error));
  }
}

export const browserLocation: Location = {
  async getPosition(options) {
    const coords = await currentPosition();
    const position: Position = { latitude: coords.latitude, longitude: coords.longitude };
    if (options?.withAddress) {
      // The table is needed only for an address, so it stays out of the first download.
      const { nearestCity } = await import('./city-centres');
      position.address = nearestCity(coords.latitude, coords.longitude);
    }
    return position;
  },

  chooseLocation(near) {
    return new Promise((resolve) => {
      overlays.locationPicker = {
        near,
        onChoose(place) {
          overlays.locationPicker = null;
          resolve(place);
        },
        onCancel() {
          overlays.locationPicker = null;
          resolve(null);
        },
      };
    });
  },

  openLocation({ latitude, longitude }) {
    const zoom = 16;
    window.open(
      `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=${zoom}/${latitude}/${longitude}`,
      '_blank',
      'noopener',
    );
  },
};
