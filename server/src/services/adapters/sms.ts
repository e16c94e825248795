import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { maskPhone } from '../../lib/masks.js';
import type { Clock, Logger } from '../types.js';

export interface SmsMessage {
  phone: string;
  label: string;
  code: string;
  text: string;
}

export interface SmsGateway {
  send(msg: SmsMessage): Promise<void>;
}

/**
 * The development gateway: every message becomes one JSON line {phone, label, code, text, at}
 * in the outbox file, which developers and tests read. The log records only that a message went
 * out, never its code.
 */
export function createOutboxSmsGateway(outbox: string, clock: Clock, log: Logger): SmsGateway {
  let folderReady: Promise<unknown> | null = null;
  return {
    async send(msg: SmsMessage) {
      folderReady ??= mkdir(path.dirname(outbox), { recursive: true });
      await folderReady;
      const line = { phone: msg.phone, label: msg.label, code: msg.code, text: msg.text, at: clock.now().toISOString() };
      await appendFile(outbox, JSON.stringify(line) + '\n', 'utf8');
      log.info({ phone: maskPhone(msg.phone), label: msg.label }, 'sms written to the development outbox');
    },
  };
}
