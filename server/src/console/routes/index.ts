import type { ConsoleRoute } from '../http.js';
import { reviewRoutes } from './review.js';
import { staffRoutes } from './staff.js';

/** Every console route but signing in and out; each is listed in the role table. */
export const consoleRoutes: readonly ConsoleRoute[] = [...reviewRoutes, ...staffRoutes];
