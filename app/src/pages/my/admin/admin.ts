// The store operator's entrance: a menu of the store administration screens.
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => ({
  storeRen: () => platform.navigator.push('/pages/my/admin/storeRenovation'),
  carAdmin: () => platform.navigator.push('/pages/my/admin/carAdmin'),
  adminOrder: () => platform.navigator.push('/pages/my/admin/adminOrder'),
}));
