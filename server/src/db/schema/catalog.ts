import type { Generated } from 'kysely';

/** Cities served; `province` is kept as text because nothing else hangs off a province. */
export interface CitiesTable {
  id: Generated<number>;
  province: string;
  name: string;
  sort: Generated<number>;
}

/** The districts and areas of a city under which its stores are listed. */
export interface AreasTable {
  id: Generated<number>;
  city_id: number;
  name: string;
  sort: Generated<number>;
}

export interface StoresTable {
  id: Generated<number>;
  area_id: number;
  name: string;
  /** Opening and closing time joined by "-", e.g. "08:00-20:00". */
  business_hours: Generated<string>;
  /** Stored picture address: a path under our own site or an absolute address. */
  pic: Generated<string>;
  address: Generated<string>;
  service_tel: Generated<string>;
  shop_tel: Generated<string>;
  /** 1 when the store brings cars to the customer's door. */
  ranges: Generated<number>;
  lat: Generated<number>;
  lng: Generated<number>;
  /** Set when the business closed the store: it is no longer offered, its records stay. */
  closed_at: Generated<number | null>;
  created_at: number;
}

export interface CarTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface CarsTable {
  id: Generated<number>;
  store_id: number;
  car_type_id: number;
  name: string;
  /** Licence-plate number. */
  carnum: Generated<string>;
  colour: Generated<string>;
  /** Body style code, see `BODY_STYLES`. */
  structure: number;
  /** Gearbox code, see `GEARBOXES`. */
  gearbox: number;
  displacement: Generated<string>;
  seats: number;
  pic: Generated<string>;
  /** Daily rent. All `_fen` columns hold whole fen. */
  money_fen: number;
  /** Promotional daily rent; null when there is none. */
  act_money_fen: number | null;
  /** Base service charge per day. */
  service_fee_fen: Generated<number>;
  /** Handling fee, once per order. */
  fee_fen: Generated<number>;
  /** Exclusive service, per day, when the customer asks for it. */
  zx_service_fee_fen: Generated<number>;
  /** How many cars of this listing the store can hand out at the same time. */
  stock: Generated<number>;
  is_recommended: Generated<number>;
  is_hot: Generated<number>;
  /** 1 listed, 0 withdrawn by the operator. */
  status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}
