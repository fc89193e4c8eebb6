// Pictures of a form that are stored on the server as soon as they are picked: the form shows the
// local file at once and sends the stored address, which a picture has only once its upload is in.
import { platform } from '@/platform';
import { common } from './index';
import { isOk, showFailure } from './reply';

export interface Photo {
  /** The picked file, shown on the form. */
  local: string;
  /** The stored picture's address; empty while the upload is under way. */
  url: string;
}

export const PHOTOS_UPLOADING = '照片上传中，请稍候';

/**
 * Lets the user pick up to `room` pictures and uploads each in turn into `list`. A refused
 * upload takes its tile away again and says why; an upload that never completes (the connection
 * is gone, which the upload itself reports) leaves its tile for the user to remove.
 */
export async function addPhotos(list: Photo[], room: number): Promise<void> {
  if (room <= 0) return;
  const paths = await platform.media.chooseImage({ count: room });
  for (const local of paths.slice(0, room)) {
    list.push({ local, url: '' });
    // The list's own element, so that setting its address reaches the screen.
    const photo = list[list.length - 1];
    const reply = await common.uploadImg('common/upload', local);
    if (isOk(reply) && typeof reply.data === 'string' && reply.data !== '') {
      if (photo) photo.url = reply.data;
    } else {
      const at = list.findIndex((entry) => entry === photo);
      if (at >= 0) list.splice(at, 1);
      showFailure(reply);
    }
  }
}

/** The stored addresses, in the order the pictures were picked. */
export function photoUrls(list: Photo[]): string[] {
  return list.map((photo) => photo.url).filter((url) => url !== '');
}

export function uploading(...lists: Photo[][]): boolean {
  return lists.some((list) => list.some((photo) => photo.url === ''));
}
