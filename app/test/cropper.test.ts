/*
 * Covers the avatar cropper from its plain arithmetic up to the finished upload. layOut places a
 * picture and its crop box on the stage, moveCut shifts the four cut margins, and cropRegion turns
 * them into the rectangle to export; these are tested on bare numbers. The object from
 * createCropper then runs the same steps on its state: getImage picks and lays out, the content
 * handlers drag, and getImageInfo exports, uploads, saves and goes back. getImage has to succeed
 * before getImageInfo has anything to export.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCropper,
  cropRegion,
  layOut,
  moveCut,
  stageFigures,
  type Layout,
} from '@/components/cropper';
import { envelope } from '@/platform/fake';
import { useFakePlatform } from './setup';

const t = useFakePlatform();

const STAGE = { width: 375, height: 600 };
const CROP = { width: 250, height: 250 };
/**
 * The cut values are margins between the box and the edges of the placed picture, so the box size
 * is whatever they leave over.
 */
const boxOf = (l: Layout) => ({
  width: l.cropperW - l.cutL - l.cutR,
  height: l.cropperH - l.cutT - l.cutB,
});

describe('the cropper layout', () => {
  // The picture is scaled to fit and centred, with offsets rounded up: 2000×1000 becomes
  // 375×187.5, and (600 − 187.5) / 2 = 206.25 gives cropperT 207. A side shorter than 250 shrinks
  // the box to a square of that side. Rounding both margins up can cost a pixel: for 1000×1000,
  // 62.5 becomes 63 twice and leaves 249.
  it.each([
    [
      '2000×1000',
      { width: 2000, height: 1000 },
      { cropperW: 375, cropperH: 187.5, cropperL: 0, cropperT: 207 },
      { cutL: 94, cutR: 94, cutT: 0, cutB: 0 },
      { width: 187, height: 187.5 },
    ],
    [
      '1000×2000',
      { width: 1000, height: 2000 },
      { cropperW: 300, cropperH: 600, cropperL: 38, cropperT: 0 },
      { cutL: 25, cutR: 25, cutT: 175, cutB: 175 },
      { width: 250, height: 250 },
    ],
    [
      '1000×1000',
      { width: 1000, height: 1000 },
      { cropperW: 375, cropperH: 375, cropperL: 0, cropperT: 113 },
      { cutL: 63, cutR: 63, cutT: 63, cutB: 63 },
      { width: 249, height: 249 },
    ],
    [
      '100×1000',
      { width: 100, height: 1000 },
      { cropperW: 60, cropperH: 600, cropperL: 158, cropperT: 0 },
      { cutL: 0, cutR: 0, cutT: 270, cutB: 270 },
      { width: 60, height: 60 },
    ],
  ])('fits a %s picture into 375×600', (_name, picture, placed, cut, box) => {
    const layout = layOut(STAGE, picture, CROP);
    expect(layout).toEqual({
      ...placed,
      ...cut,
      imageW: placed.cropperW,
      imageH: placed.cropperH,
    });
    expect(boxOf(layout)).toEqual(box);
  });

  it.each([
    ['an iPhone X', 'iPhone X', 30, 532],
    ['an iPhone 11', 'iPhone 11 Pro', 30, 532],
    ['any other phone', 'Pixel 7', 0, 562],
  ])('reads the stage of %s from the window', (_name, model, bottomInset, stageHeight) => {
    // The stage is the window height less 50, and less a further 30 of bottom inset on the listed
    // iPhones: 612 − 50 = 562, or 532 with the inset.
    const info = { ...t.fake.script.window, windowWidth: 375, windowHeight: 612, model };
    expect(stageFigures(info)).toEqual({ stageWidth: 375, stageHeight, bottomInset });
  });
});

describe('moving the crop box', () => {
  // Gives a 300×600 picture with margins 25, 25, 175 and 175, so the box has 50 px of sideways
  // play and 350 px of vertical play.
  const start = layOut(STAGE, { width: 1000, height: 2000 }, CROP);

  it.each([
    ['far to the left', 500, 0, { cutL: 0, cutR: 50, cutT: 175, cutB: 175 }],
    ['far to the right', -500, 0, { cutL: 50, cutR: 0, cutT: 175, cutB: 175 }],
    ['far up', 0, 900, { cutL: 25, cutR: 25, cutT: 0, cutB: 350 }],
    ['far down', 0, -900, { cutL: 25, cutR: 25, cutT: 350, cutB: 0 }],
    ['a little left and down', 10, -20, { cutL: 15, cutR: 35, cutT: 195, cutB: 155 }],
  ])('%s stops at the picture and keeps the box size', (_name, dx, dy, cut) => {
    // A positive dx takes from cutL and adds to cutR, and dy does the same for cutT and cutB. With
    // 10 and −20 the margins become 15, 35, 195 and 155. Each pair keeps its sum even at the edge,
    // which is what preserves the box size.
    const moved = { ...start, ...moveCut(start, dx, dy) };
    expect(moved).toMatchObject(cut);
    expect(boxOf(moved)).toEqual(boxOf(start));
  });

  it('follows the first touch from its last position', () => {
    const cropper = createCropper(CROP);
    Object.assign(cropper.state, start);
    // A drag is the previous position minus the new one. From x 200 to 190, cutL goes 25 to 15;
    // the next 40 px would make it −25, so it stops at 0 and cutR at 50. The 10 px downwards raise
    // cutT from 175 to 185.
    cropper.contentStartMove({ pageX: 200, pageY: 300 });
    cropper.contentMoveing({ pageX: 190, pageY: 300 });
    cropper.contentMoveing({ pageX: 150, pageY: 310 });
    cropper.contentTouchEnd();
    expect(cropper.state).toMatchObject({ cutL: 0, cutR: 50, cutT: 185, cutB: 165 });
  });

  it('cuts the box out of a canvas of the picture’s displayed size', () => {
    const moved = { ...start, ...moveCut(start, 10, -20) };
    // The region is in displayed pixels, not in those of the 1000×2000 original: x and y are cutL
    // and cutT, and the width is 300 − 15 − 35 = 250.
    expect(cropRegion(moved)).toEqual({ x: 15, y: 195, width: 250, height: 250 });
  });
});

describe('the cropper', () => {
  function cropper() {
    // A window height of 650 less the 50 outside the stage gives 600, so this cropper works on the
    // same 375×600 stage as the layout tests above.
    t.fake.script.window = { ...t.fake.script.window, windowWidth: 375, windowHeight: 650 };
    return createCropper(CROP);
  }

  async function chosen(picture = { width: 1000, height: 2000 }) {
    t.fake.script.chooseImage = ['blob:picked'];
    t.fake.script.imageInfo = (src) => ({ ...picture, path: src });
    const c = cropper();
    await c.getImage();
    // Drops the notices of the picking step so that later checks on loading see just what the step
    // under test adds. It must come after getImage has finished.
    t.fake.record.loading.length = 0;
    return c;
  }

  it('starts with the current avatar and no loading notice', async () => {
    t.fake.storage.set('user', { token: 'tk', headimg: '/uploads/me.png' });
    const c = cropper();
    await c.loadImage();
    expect(c.state).toMatchObject({
      srcimg: '/uploads/me.png',
      imageSrc: '',
      isShowImg: false,
      cropperInitW: 375,
      cropperInitH: 600,
    });
    expect(t.fake.record.loading).toEqual([]);
  });

  it('lays out the picked picture under a loading notice', async () => {
    t.fake.script.chooseImage = ['blob:picked'];
    t.fake.script.imageInfo = (src) => ({ width: 2000, height: 1000, path: src });
    const c = cropper();
    await c.getImage();
    expect(c.state).toMatchObject({ imageSrc: 'blob:picked', isShowImg: true, cropperT: 207 });
    expect(t.fake.record.loading).toEqual([
      { title: '图片加载中...', shown: true },
      { title: '', shown: false },
    ]);
  });

  it.each([
    ['a cancelled picker', [] as string[]],
    ['a failed picker', new Error('no album')],
  ])('%s changes nothing', async (_name, answer) => {
    const c = await chosen();
    // A copy is needed here: comparing c.state with itself would pass whatever had changed.
    const before = { ...c.state };
    t.fake.script.chooseImage = answer;
    await c.getImage();
    expect(c.state).toEqual(before);
    // The loading notice may open only once a picture has been picked, so a cancelled or failed
    // picker leaves no trace of it.
    expect(t.fake.record.loading).toEqual([]);
  });

  it.each([
    ['an unreadable picture', new Error('broken')],
    ['a picture without a size', { width: 0, height: 0, path: 'blob:picked' }],
  ])('%s hides the loading notice and says so', async (_name, answer) => {
    t.fake.script.chooseImage = ['blob:picked'];
    t.fake.script.imageInfo = () => answer;
    const c = cropper();
    await c.getImage();
    expect(c.state.isShowImg).toBe(false);
    expect(t.fake.record.loading.at(-1)).toEqual({ title: '', shown: false });
    expect(t.fake.record.toasts).toEqual([{ title: '图片读取失败', icon: 'none' }]);
  });

  it('asks for a picture before uploading', async () => {
    await cropper().getImageInfo();
    expect(t.fake.record.toasts).toEqual([{ title: '请选择图片', icon: 'none', duration: 2000 }]);
    expect(t.fake.record.loading).toEqual([]);
  });

  it('exports the box, uploads it, saves it as the avatar and goes back 1000 ms later', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const c = await chosen();
    // This drag moves the box 10 px right and 20 px up: cutL goes 25 to 35 and cutT 175 to 155,
    // which are the x and y of the exported region below.
    c.contentStartMove({ pageX: 100, pageY: 100 });
    c.contentMoveing({ pageX: 110, pageY: 80 });
    const exports: unknown[][] = [];
    // Replaces the export function itself instead of scripting its answer, because the test needs
    // the arguments: the source, the displayed size and the region.
    t.fake.media.exportCanvas = (...args) => {
      exports.push(args);
      return Promise.resolve('blob:cut');
    };
    t.fake.script.upload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '', data: '/uploads/cut.png' }),
    });
    t.fake.script.http = () => envelope(200, null, '');

    await c.getImageInfo();

    expect(exports).toEqual([
      ['blob:picked', { width: 300, height: 600 }, { x: 35, y: 155, width: 250, height: 250 }],
    ]);
    expect(t.fake.record.uploads.map((u) => [u.url, u.filePath])).toEqual([
      ['/common/index.php/api/common/upload', 'blob:cut'],
    ]);
    expect(t.fake.record.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      [
        'POST',
        '/common/index.php/api/user/headimgurl_upload',
        { head_img: '/uploads/cut.png', token: 'tk' },
      ],
    ]);
    // The generating notice has to close before the upload opens its own, and saving the avatar
    // adds no further one.
    expect(t.fake.record.loading).toEqual([
      { title: '图片生成中...', shown: true },
      { title: '', shown: false },
      { title: '图片上传中', shown: true },
      { title: '', shown: false },
    ]);
    expect(t.fake.record.toasts).toEqual([{ title: '上传成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a failed export hides the loading notice, says so and uploads nothing', async () => {
    const c = await chosen();
    t.fake.script.exportCanvas = new Error('tainted canvas');
    // The upload depends on the exported file, so a failed export must end the chain here, with
    // its notice closed.
    await c.getImageInfo();
    expect(t.fake.record.loading).toEqual([
      { title: '图片生成中...', shown: true },
      { title: '', shown: false },
    ]);
    expect(t.fake.record.toasts).toEqual([{ title: '图片生成失败', icon: 'none' }]);
    expect(t.fake.record.uploads).toEqual([]);
  });

  it.each([
    ['the upload', { code: 400, msg: '图片格式不支持' }, envelope(200), '图片格式不支持'],
    [
      'the avatar save',
      { code: 200, msg: '', data: '/u.png' },
      envelope(403, null, '禁止'),
      '禁止',
    ],
  ])('a refusal of %s shows its msg and stays', async (_name, uploadReply, saveReply, shown) => {
    t.fake.storage.set('user', { token: 'tk' });
    const c = await chosen();
    // The upload answers first and the save second. In the first row the save would be accepted,
    // so the single refusal toast shows that the chain stopped at the upload.
    t.fake.script.upload = () => ({ status: 200, data: JSON.stringify(uploadReply) });
    t.fake.script.http = () => saveReply;
    await c.getImageInfo();
    // Waits past the 1000 ms after which a successful save goes back, so a delayed navigation
    // would show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.record.toasts).toEqual([{ title: shown, icon: 'none' }]);
    expect(t.fake.record.navigations).toEqual([]);
    expect(t.fake.record.loading.at(-1)).toEqual({ title: '', shown: false });
  });
});
