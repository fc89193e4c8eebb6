import type { Endpoint } from '../http/endpoint.js';
import { branchEndpoints } from './branch.js';
import { commonEndpoints } from './common.js';
import { contentEndpoints } from './content.js';
import { indexEndpoints } from './index.js';
import { loginEndpoints } from './login.js';
import { orderEndpoints } from './order.js';
import { promotionEndpoints } from './promotions.js';
import { rentalEndpoints } from './rental.js';
import { serviceEndpoints } from './service.js';
import { userEndpoints } from './user.js';
import { walletEndpoints } from './wallet.js';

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
  ...serviceEndpoints,
];
