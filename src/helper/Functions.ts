// Shared functions of the order: its customer-facing code and the key of its document.

export const Functions = {
  /**
   * The order code: the decimal number of microseconds from the epoch to `time`, without sign,
   * padding or separator (16 digits for present-day moments). "" when the moment is invalid.
   */
  generateCodeOrder(time: Date): string {
    const ms = time.getTime();
    if (!Number.isFinite(ms)) return '';
    const micros = BigInt(Math.trunc(ms)) * 1000n;
    const text = (micros < 0n ? -micros : micros).toString();
    return text;
  },

  /**
   * The order's document id: the trimmed uid, ":", then year, month (1–12), day, hour (0–23),
   * minute and second of `time` in local time, each without zero padding. Two moments can give
   * the same text (01:11:05 and 11:01:05, for example), so whoever stores an order must refuse
   * to replace an existing document (see `createPedidoWithoutReplacing`).
   */
  generateDocumentCode(time: Date, uid: string): string {
    const parts = [
      time.getFullYear(),
      time.getMonth() + 1,
      time.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    ];
    return `${uid.trim()}:${parts.map((p) => String(p)).join('')}`;
  },
};
