// The avatar cropper: a picture fitted whole into a black stage, a fixed-size square box slid
// over it, and the boxed region cut out and uploaded. The arithmetic is pure and exported; the
// state and handlers below it reach the phone only through `platform` and `common`.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import type { WindowInfo } from '@/platform';

export const BOTTOM_BAR_HEIGHT = 50;
const DEFAULT_AVATAR = '/static/toux.png';
const MOVE_FACTOR = 1;

export interface Size {
  width: number;
  height: number;
}

export interface StageFigures {
  /** S */
  stageWidth: number;
  /** M */
  stageHeight: number;
  /** B: room under the bottom bar on phones without a home button */
  bottomInset: number;
}

export function stageFigures(info: WindowInfo): StageFigures {
  const bottomInset = /iPhone X|iPhone 11/.test(info.model) ? 30 : 0;
  return {
    stageWidth: info.windowWidth,
    stageHeight: info.windowHeight - BOTTOM_BAR_HEIGHT - bottomInset,
    bottomInset,
  };
}

/** The box as distances from the picture's left, top, right and bottom edges. */
export interface Cut {
  cutL: number;
  cutT: number;
  cutR: number;
  cutB: number;
}

export interface Layout extends Cut {
  cropperW: number;
  cropperH: number;
  cropperL: number;
  cropperT: number;
  imageW: number;
  imageH: number;
}

const NO_LAYOUT: Layout = {
  cutL: 0,
  cutT: 0,
  cutR: 0,
  cutB: 0,
  cropperW: 0,
  cropperH: 0,
  cropperL: 0,
  cropperT: 0,
  imageW: 0,
  imageH: 0,
};

/** Fits `picture` whole and centred into `stage` and centres a `crop` box on it. */
export function layOut(stage: Size, picture: Size, crop: Size): Layout {
  const { width: S, height: M } = stage;
  let w: number;
  let h: number;
  let cw = crop.width;
  let ch = crop.height;
  // S / M <= width / height, multiplied out so that w and h come out exact.
  if (S * picture.height <= M * picture.width) {
    w = S;
    h = (S * picture.height) / picture.width;
    if (h < crop.height || w < crop.width) {
      const side = picture.width > picture.height ? h : w;
      cw = side;
      ch = side;
    }
  } else {
    w = (M * picture.width) / picture.height;
    h = M;
    if (w < crop.width) {
      cw = w;
      ch = w;
    }
  }
  const cutX = Math.ceil((w - cw) / 2);
  const cutY = Math.ceil((h - ch) / 2);
  return {
    cutL: cutX,
    cutR: cutX,
    cutT: cutY,
    cutB: cutY,
    cropperW: w,
    cropperH: h,
    cropperL: Math.ceil((S - w) / 2),
    cropperT: Math.ceil((M - h) / 2),
    imageW: w,
    imageH: h,
  };
}

/** How far the box may go along one axis: up to the near edge, never past the far one. */
function clampStep(step: number, near: number, far: number): number {
  if (step > 0 && near - step < 0) return near;
  if (step <= 0 && far + step < 0) return -far;
  return step;
}

/** The box moved by (dx, dy), positive towards the left and the top; it keeps its size. */
export function moveCut(cut: Cut, dx: number, dy: number): Cut {
  const x = clampStep(dx, cut.cutL, cut.cutR);
  const y = clampStep(dy, cut.cutT, cut.cutB);
  return { cutL: cut.cutL - x, cutR: cut.cutR + x, cutT: cut.cutT - y, cutB: cut.cutB + y };
}

/** The box as a rectangle of the hidden canvas, which has the picture's displayed size. */
export function cropRegion(layout: Layout) {
  const { cropperW, cropperH, cutL, cutT, cutR, cutB, imageW: w, imageH: h } = layout;
  // Multiplied before dividing, so that a box on whole pixels stays whole.
  return {
    x: (cutL * w) / cropperW,
    y: (cutT * h) / cropperH,
    width: ((cropperW - cutL - cutR) * w) / cropperW,
    height: ((cropperH - cutT - cutB) * h) / cropperH,
  };
}

export interface TouchPoint {
  pageX: number;
  pageY: number;
}

export function createCropper(crop: Size = { width: 250, height: 250 }) {
  const figures = stageFigures(platform.device.windowInfo());
  const stage = { width: figures.stageWidth, height: figures.stageHeight };
  const state = reactive({
    srcimg: read('user')?.headimg || DEFAULT_AVATAR,
    imageSrc: '',
    isShowImg: false,
    cropperInitW: stage.width,
    cropperInitH: stage.height,
    ...NO_LAYOUT,
  });
  let touch: TouchPoint = { pageX: 0, pageY: 0 };

  function fail(title: string) {
    platform.feedback.hideLoading();
    platform.feedback.toast({ title, icon: 'none' });
  }

  async function loadImage() {
    // Nothing is chosen at first: there is nothing to lay out and no notice to show.
    if (!state.imageSrc) return;
    platform.feedback.showLoading('图片加载中...');
    let picture: Size;
    try {
      picture = await platform.media.imageInfo(state.imageSrc);
    } catch {
      return fail('图片读取失败');
    }
    if (!(picture.width > 0 && picture.height > 0)) return fail('图片读取失败');
    Object.assign(state, layOut(stage, picture, crop));
    state.isShowImg = true;
    platform.feedback.hideLoading();
  }

  async function getImage() {
    const paths = await platform.media
      .chooseImage({ count: 1, sourceType: ['album'] })
      .catch(() => []);
    const [chosen] = paths;
    if (!chosen) return;
    state.imageSrc = chosen;
    await loadImage();
  }

  function contentStartMove(point: TouchPoint) {
    touch = point;
  }

  function contentMoveing(point: TouchPoint) {
    const dx = (touch.pageX - point.pageX) * MOVE_FACTOR;
    const dy = (touch.pageY - point.pageY) * MOVE_FACTOR;
    Object.assign(state, moveCut(state, dx, dy));
    touch = point;
  }

  function contentTouchEnd() {}

  async function upload(file: string) {
    const uploaded = await common.uploadImg('common/upload', file);
    if (!isOk(uploaded)) return showFailure(uploaded);
    const saved = await common._http('POST', 'user/headimgurl_upload', { head_img: uploaded.data });
    if (!isOk(saved)) return showFailure(saved);
    platform.feedback.toast({ title: '上传成功', icon: 'none' });
    setTimeout(() => platform.navigator.back(), 1000);
  }

  async function getImageInfo() {
    if (!state.imageSrc) {
      platform.feedback.toast({ title: '请选择图片', icon: 'none', duration: 2000 });
      return;
    }
    platform.feedback.showLoading('图片生成中...');
    let file: string;
    try {
      file = await platform.media.exportCanvas(
        state.imageSrc,
        { width: state.imageW, height: state.imageH },
        cropRegion(state),
      );
    } catch {
      return fail('图片生成失败');
    }
    platform.feedback.hideLoading();
    await upload(file);
  }

  return {
    state,
    figures,
    getImage,
    loadImage,
    getImageInfo,
    contentStartMove,
    contentMoveing,
    contentTouchEnd,
  };
}

export type Cropper = ReturnType<typeof createCropper>;
