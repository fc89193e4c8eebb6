import type { ConsoleEndpoint } from './endpoint.js';
import { consoleAuditEndpoints } from './audit.js';
import { consoleAuthEndpoints } from './auth.js';
import { consoleFleetEndpoints } from './fleet.js';
import { consoleOrderEndpoints } from './orders.js';
import { consolePictureEndpoints } from './pictures.js';
import { consoleReportEndpoints } from './reports.js';
import { consoleStaffEndpoints } from './staff.js';
import { consoleStoreEndpoints } from './stores.js';
import { consoleContentEndpoints } from './content.js';
import { consoleMoneyEndpoints } from './money.js';
import { consolePromotionEndpoints } from './promotions.js';
import { consoleServiceEndpoints } from './service.js';

/** Every console endpoint; the role matrix test takes them from here. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each endpoint keeps its own schema type
export const consoleEndpoints: ConsoleEndpoint<any, any>[] = [
  ...consoleAuthEndpoints,
  ...consoleStaffEndpoints,
  ...consoleAuditEndpoints,
  ...consolePictureEndpoints,
  ...consoleStoreEndpoints,
  ...consoleFleetEndpoints,
  ...consoleOrderEndpoints,
  ...consoleReportEndpoints,
  ...consolePromotionEndpoints,
  ...consoleContentEndpoints,
  ...consoleMoneyEndpoints,
  ...consoleServiceEndpoints,
];
