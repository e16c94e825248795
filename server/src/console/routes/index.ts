import type { ConsoleRoute } from '../http.js';
import { agentRoutes } from './agents.js';
import { businessRoutes } from './business.js';
import { contentRoutes } from './content.js';
import { dashboardRoutes } from './dashboard.js';
import { moneyRoutes } from './money.js';
import { reviewRoutes } from './review.js';
import { staffRoutes } from './staff.js';
import { terminalRoutes } from './terminals.js';

/** Every console route but signing in and out; each is listed in the role table. */
export const consoleRoutes: readonly ConsoleRoute[] = [...reviewRoutes, ...agentRoutes, ...terminalRoutes, ...contentRoutes, ...moneyRoutes, ...dashboardRoutes, ...staffRoutes, ...businessRoutes];
