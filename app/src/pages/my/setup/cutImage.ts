/*
 * Creates a 250 by 250 cropper and exposes its state as the page's.
 */
import { createCropper } from '@/components/cropper';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const cropper = createCropper({ width: 250, height: 250 });
  return { state: cropper.state, cropper };
});
