import type { Endpoint } from './endpoint.js';
import { loginEndpoints } from './login/index.js';
import { agentInfoEndpoints } from './agentInfo/index.js';
import { virtualAccountEndpoints } from './virtualAccount/index.js';
import { basicsEndpoints } from './basics/index.js';
import { homePageEndpoints } from './homePage/index.js';
import { dataInfoEndpoints } from './dataInfo/index.js';
import { addAgentEndpoints } from './addAgent/index.js';

/** Every endpoint of the server; each module adds its list here. */
export const allEndpoints: Endpoint[] = [
  ...loginEndpoints,
  ...agentInfoEndpoints,
  ...virtualAccountEndpoints,
  ...basicsEndpoints,
  ...homePageEndpoints,
  ...dataInfoEndpoints,
  ...addAgentEndpoints,
];
