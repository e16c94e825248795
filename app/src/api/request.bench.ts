import { bench, describe } from 'vitest';
import { Decrypt, Encrypt, signText } from './request';

// The channel runs on the phone's one UI thread: a large record must not stall it.
const small = { version: '1.0.0', sysMark: '1', channel: 'guanwang', token: 'x'.repeat(43), pageNo: '0', status: '1' };
const picture = { ...small, file: 'data:image/jpeg;base64,' + 'A'.repeat(400_000) };
const smallHex = Encrypt(small);
const pictureHex = Encrypt(picture);

describe('channel', () => {
  bench('sign a list request', () => {
    signText(small);
  });
  bench('encrypt a list request', () => {
    Encrypt(small);
  });
  bench('decrypt a list answer', () => {
    Decrypt(smallHex);
  });
  bench('encrypt a 400 KB record', () => {
    Encrypt(picture);
  });
  bench('decrypt a 400 KB record', () => {
    Decrypt(pictureHex);
  });
});
