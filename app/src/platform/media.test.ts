import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrMatrix, timestampName } from './media';

/** The code as an RGBA picture with a quiet zone, 4 pixels a module. */
function render(text: string): { data: Uint8ClampedArray; width: number } {
  const m = qrMatrix(text);
  const scale = 4;
  const width = (m.size + 8) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.dark(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + 4) * scale + dy) * width + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width };
}

describe('qrMatrix', () => {
  it.each(['http://localhost:8080/#/pages/register/register?inviteCode=ABC234', '邀请码', ''])('%j decodes back', (text) => {
    const { data, width } = render(text);
    expect(jsQR(data, width, width)?.data).toBe(text);
  });
});

describe('timestampName', () => {
  it('names the file after the local date and time, zero-padded', () => {
    expect(timestampName(new Date(2025, 0, 5, 7, 8, 9))).toBe('20250105-070809.png');
    expect(timestampName(new Date(2025, 11, 31, 23, 59, 58), 'jpg')).toBe('20251231-235958.jpg');
  });
});
