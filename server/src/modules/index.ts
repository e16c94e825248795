import type { Endpoint } from './endpoint.js';
import { loginEndpoints } from './login/endpoints.js';
import { agentInfoEndpoints } from './agentInfo/endpoints.js';
import { virtualAccountEndpoints } from './virtualAccount/endpoints.js';
import { basicsEndpoints } from './basics/endpoints.js';
import { homePageEndpoints } from './homePage/endpoints.js';
import { dataInfoEndpoints } from './dataInfo/endpoints.js';
import { addAgentEndpoints } from './addAgent/endpoints.js';
import { ocrEndpoints } from './ocr/endpoints.js';
import { productInfoEndpoints } from './productInfo/endpoints.js';
import { settingPolicyEndpoints } from './settingPolicy/endpoints.js';
import { terminalDisEndpoints } from './terminalDis/endpoints.js';
import { policyEndpoints } from './policy/endpoints.js';
import { merchantInfoEndpoints } from './merchantInfo/endpoints.js';
import { addMerInfoEndpoints } from './addMerInfo/endpoints.js';

// The published pictures, pages and update packages, so that the server needs no module's folder.
export { contentStaticPlugin } from './basics/static.js';

/** Every endpoint of the server, one line per module. */
export const allEndpoints: Endpoint[] = [
  ...loginEndpoints,
  ...agentInfoEndpoints,
  ...virtualAccountEndpoints,
  ...basicsEndpoints,
  ...homePageEndpoints,
  ...dataInfoEndpoints,
  ...addAgentEndpoints,
  ...ocrEndpoints,
  ...productInfoEndpoints,
  ...settingPolicyEndpoints,
  ...terminalDisEndpoints,
  ...policyEndpoints,
  ...merchantInfoEndpoints,
  ...addMerInfoEndpoints,
];
