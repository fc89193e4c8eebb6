import type { Endpoint } from '../http/endpoint.js';
import { branchEndpoints } from './branch.js';
import { commonEndpoints } from './common.js';
import { contentEndpoints } from './index-content.js';
import { indexEndpoints } from './index-app.js';
import { loginEndpoints } from './login.js';
import { orderEndpoints } from './order-following.js';
import { promotionEndpoints } from './promotions.js';
import { rentalEndpoints } from './index-rental.js';
import { userEndpoints } from './user-profile.js';
import { walletEndpoints } from './user-wallet.js';
import { wechatWebEndpoints } from './wechat-web.js';
import { serviceEndpoints } from './service.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each endpoint keeps its own schema type
export const apiEndpoints: Endpoint<any, any>[] = [
  ...indexEndpoints,
  ...orderEndpoints,
  ...userEndpoints,
  ...loginEndpoints,
  ...branchEndpoints,
  ...commonEndpoints,
  ...contentEndpoints,
  ...rentalEndpoints,
  ...promotionEndpoints,
  ...walletEndpoints,
  ...wechatWebEndpoints,
  ...serviceEndpoints,
];
