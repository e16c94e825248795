import type { Endpoint } from '../endpoint.js';
import { sessionEndpoints } from './session.js';

/** Every endpoint of the login module. */
export const loginEndpoints: Endpoint[] = [...sessionEndpoints];
