import type { Endpoint } from '../endpoint.js';
import { virtualAccountEndpoints as list } from './endpoints.js';

/** Every endpoint of the virtualAccount module. */
export const virtualAccountEndpoints: Endpoint[] = [...list];
