// Hides most of an e-mail address before it is shown to someone who may not own it.

/** The first two characters of `part` (fewer when it is shorter), then one "*" per further character. */
function keepTwo(part: string): string {
  const chars = Array.from(part);
  return chars.slice(0, 2).join('') + '*'.repeat(Math.max(0, chars.length - 2));
}

export const EmailMasking = {
  /**
   * "joao.silva@exemplo.com" → "jo********@exemplo.com": the part before the first "@" keeps its
   * first two characters, the domain is shown whole, and anything after a second "@" is dropped.
   * A part of one or two characters is shown as it is (there is nothing left to hide).
   */
  maskEmail(text: string): string {
    if (text === '') return text;
    if (!text.includes('@')) return keepTwo(text);
    const [local, domain] = text.split('@');
    return `${keepTwo(local)}@${domain}`;
  },
};
