import type { AreasTable, CarTypesTable, CarsTable, CitiesTable, StoresTable } from './catalog.js';
import type {
  CommissionRecordsTable,
  PayoutAccountsTable,
  PointsRecordsTable,
  RateLimitsTable,
  SandboxWechatGrantsTable,
  SandboxWxpayPaymentsTable,
  ServerSecretsTable,
  WechatCredentialsTable,
  SessionsTable,
  SignInsTable,
  SmsCodesTable,
  SmsOutboxTable,
  UsersTable,
  WithdrawalsTable,
} from './accounts.js';
import type {
  CouponsTable,
  OrdersTable,
  PackagesTable,
  PaymentNoticesTable,
  StoreOrderCountsTable,
  UserCouponsTable,
} from './sales.js';
import type {
  AboutTable,
  MessagesTable,
  RulesTable,
  SiteTextsTable,
  WriteProbeTable,
} from './content.js';
import type {
  ChargePaymentsTable,
  DepositSettlementsTable,
  OrderChargesTable,
  OrderEventsTable,
  OrderInspectionsTable,
  RefundsTable,
  SandboxWxpayRefundsTable,
} from './rental.js';
import type { AuditLogTable, StaffSessionsTable, StaffTable } from './staff.js';
import type { BusinessSettingsTable, SandboxPayoutsTable } from './console-money.js';
import type { ServiceConversationsTable, ServiceMessagesTable } from './service-desk.js';

export type * from './catalog.js';
export type * from './accounts.js';
export type * from './sales.js';
export type * from './content.js';
export type * from './rental.js';
export type * from './console-money.js';
export type * from './service-desk.js';
export * from './staff.js';

export interface DB {
  cities: CitiesTable;
  areas: AreasTable;
  stores: StoresTable;
  car_types: CarTypesTable;
  cars: CarsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_limits: RateLimitsTable;
  sign_ins: SignInsTable;
  points_records: PointsRecordsTable;
  commission_records: CommissionRecordsTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  packages: PackagesTable;
  orders: OrdersTable;
  store_order_counts: StoreOrderCountsTable;
  payment_notices: PaymentNoticesTable;
  order_events: OrderEventsTable;
  order_inspections: OrderInspectionsTable;
  charge_payments: ChargePaymentsTable;
  order_charges: OrderChargesTable;
  refunds: RefundsTable;
  deposit_settlements: DepositSettlementsTable;
  sandbox_wxpay_refunds: SandboxWxpayRefundsTable;
  site_texts: SiteTextsTable;
  rules: RulesTable;
  messages: MessagesTable;
  about: AboutTable;
  server_secrets: ServerSecretsTable;
  wechat_credentials: WechatCredentialsTable;
  sandbox_wechat_grants: SandboxWechatGrantsTable;
  sandbox_wxpay_payments: SandboxWxpayPaymentsTable;
  write_probe: WriteProbeTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  business_settings: BusinessSettingsTable;
  sandbox_payouts: SandboxPayoutsTable;
  service_conversations: ServiceConversationsTable;
  service_messages: ServiceMessagesTable;
}

/** Children before parents, so a wipe in this order never trips a foreign key. */
export const TABLES_CHILD_FIRST: (keyof DB)[] = [
  'order_events',
  'order_inspections',
  'order_charges',
  'charge_payments',
  'refunds',
  'deposit_settlements',
  'sandbox_wxpay_refunds',
  'service_messages',
  'service_conversations',
  'audit_log',
  'staff_sessions',
  'staff',
  'payment_notices',
  'commission_records',
  'points_records',
  'sign_ins',
  'withdrawals',
  'payout_accounts',
  'orders',
  'store_order_counts',
  'user_coupons',
  'coupons',
  'packages',
  'sessions',
  'messages',
  'users',
  'cars',
  'car_types',
  'stores',
  'areas',
  'cities',
  'sms_codes',
  'sms_outbox',
  'rate_limits',
  'site_texts',
  'rules',
  'about',
  'server_secrets',
  'wechat_credentials',
  'sandbox_wechat_grants',
  'sandbox_wxpay_payments',
  'write_probe',
  'business_settings',
  'sandbox_payouts',
];
