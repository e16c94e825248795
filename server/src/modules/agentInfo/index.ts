import type { Endpoint } from '../endpoint.js';
import { profileEndpoints } from './profile.js';

/** Every endpoint of the agent module. */
export const agentInfoEndpoints: Endpoint[] = [...profileEndpoints];
