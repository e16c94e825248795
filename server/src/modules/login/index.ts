import type { Endpoint } from '../endpoint.js';
import { sessionEndpoints } from './session.js';
import { registerEndpoints } from './register.js';
import { passwordEndpoints } from './password.js';
import { biometricEndpoints } from './biometric.js';

/** Every endpoint of the login module. */
export const loginEndpoints: Endpoint[] = [...sessionEndpoints, ...registerEndpoints, ...passwordEndpoints, ...biometricEndpoints];
