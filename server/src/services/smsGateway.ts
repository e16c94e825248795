import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, Logger, SmsGateway, SmsMessage } from './index.js';

/** Phone numbers in logs keep only their first three and last four digits. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '****';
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
