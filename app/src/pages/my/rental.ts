// The rental vouchers: the card layout is ready, though nothing hands out vouchers yet.
import { definePage } from '@/platform/page';

export interface RentalVoucher {
  price: string;
  fangf: string;
  xigns: string;
  date: string;
}

export default definePage(() => ({ state: { list: [] as RentalVoucher[] } }));
