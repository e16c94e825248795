import type { Endpoint } from './endpoint.js';

/** Every endpoint of the server; each module adds its list here. */
export const allEndpoints: Endpoint[] = [];
