/** Outside services the handlers reach, each behind an interface so production adapters can plug in. */
export interface Clock {
  now(): Date;
}

export interface SmsMessage {
  phone: string;
  label: string;
  code: string;
  text: string;
}

export interface SmsGateway {
  send(msg: SmsMessage): Promise<void>;
}

export interface Services {
  clock: Clock;
  sms: SmsGateway;
}

export const systemClock: Clock = { now: () => new Date() };
