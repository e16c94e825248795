/*
 * The two small interfaces every service takes, kept apart from the services themselves so that
 * a service never imports the folder's index (which imports every service).
 */

export interface Clock {
  now(): Date;
}

/** The part of the server's logger that services use (pino's signature). */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const systemClock: Clock = { now: () => new Date() };

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
