import { describe, expect, it } from 'vitest';
import { groupCard, groupPhone, withoutBlanks } from './settlement';

/** Types `text` one character at a time, as the input would report it. */
function type(text: string, group: (next: string, prev: string) => string, start = ''): string {
  let shown = start;
  for (const ch of text) shown = group(shown + ch, shown);
  return shown;
}

describe('card number grouping', () => {
  it('19 digits show as 4 4 4 4 3 and travel without blanks', () => {
    const shown = type('6217001234567890122', groupCard);
    expect(shown).toBe('6217 0012 3456 7890 122');
    expect(withoutBlanks(shown)).toBe('6217001234567890122');
    expect(type('6225887654321013', groupCard)).toBe('6225 8876 5432 1013 ');
  });

  it('a backspace over the blank after a group removes it for good; the next removes a digit', () => {
    const full = type('62170012', groupCard);
    expect(full).toBe('6217 0012 ');
    const afterOne = groupCard(full.slice(0, -1), full);
    expect(afterOne).toBe('6217 0012');
    expect(groupCard(afterOne.slice(0, -1), afterOne)).toBe('6217 001');
  });
});

describe('phone grouping', () => {
  it('reads as 3, 4 and 4 digits', () => {
    expect(type('13766554433', groupPhone)).toBe('137 6655 4433');
  });

  it('deleting never adds the blank back', () => {
    expect(groupPhone('137', '137 ')).toBe('137');
  });
});
