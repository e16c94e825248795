/*
 * What the app and the server must agree on, written once: answer shapes, code tables and the
 * list of API modules. Types and constants only: nothing here runs or imports anything.
 */
export * from './modules.js';
