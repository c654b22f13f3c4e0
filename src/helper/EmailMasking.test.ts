import { describe, expect, it } from 'vitest';
import { EmailMasking } from './EmailMasking';

describe('EmailMasking.maskEmail', () => {
  it.each([
    ['', ''],
    ['ana@exemplo.com.br', 'an*@exemplo.com.br'],
    ['joaopereira@exemplo.com', 'jo*********@exemplo.com'],
    ['ab@x.com', 'ab@x.com'],
    // One character before the "@": shown as it is, nothing to hide.
    ['a@x.com', 'a@x.com'],
    ['@x.com', '@x.com'],
    // Pieces after a second "@" are dropped.
    ['ana@b@c.com', 'an*@b'],
    // Without "@": the whole text is masked the same way.
    ['anamaria', 'an******'],
    ['a', 'a'],
  ])('%j becomes %j', (email, masked) => {
    expect(EmailMasking.maskEmail(email)).toBe(masked);
  });
});
