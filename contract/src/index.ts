/*
 * What the app and the server must agree on, written once: answer shapes, code tables and the
 * list of API modules. Types and constants only: nothing here runs or imports anything.
 */
export * from './modules.js';
export * from './formats.js';
export * from './agent.js';
export * from './content.js';
export * from './messages.js';
export * from './trade.js';
export * from './accounts.js';
export * from './login.js';
export * from './stock.js';
export * from './policy.js';
export * from './statistics.js';
export * from './onboarding.js';
