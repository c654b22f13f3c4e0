// The PIX "copy and paste" text of the sandbox's orders: an EMV QR code payload in the BR Code
// layout of the Brazilian central bank (ID-length-value fields, a CRC16 in field 63), so that
// a phone's banking app or any QR decoder reads the same text back.

/** One ID-length-value field; the length is two decimal digits. */
function field(id: string, value: string): string {
  if (value.length > 99) throw new Error(`BR Code field ${id} longer than 99 characters`);
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

/** CRC-16/CCITT-FALSE (polynomial 0x1021, initial value 0xFFFF), as four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** Upper-case ASCII letters, digits and blanks only, at most `max` characters (BR Code names). */
function plain(text: string, max: number): string {
  const ascii = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
  return (ascii || 'RINZO').slice(0, max);
}

export interface BrCodeInput {
  /** Where the payer's bank fetches the charge (dynamic code), without the scheme. */
  location: string;
  amountCents: number;
  merchantName: string;
  merchantCity: string;
  /** Transaction id shown in the additional data field (letters and digits, up to 25). */
  txid: string;
}

/** A dynamic PIX BR Code: single use, amount fixed, ending with its CRC. */
export function pixBrCode(input: BrCodeInput): string {
  const account = field('00', 'br.gov.bcb.pix') + field('25', input.location);
  const amount = (input.amountCents / 100).toFixed(2);
  const txid = input.txid.replace(/[^A-Za-z0-9]/g, '').slice(0, 25) || '***';
  const payload =
    field('00', '01') +
    field('01', '12') +
    field('26', account) +
    field('52', '0000') +
    field('53', '986') +
    field('54', amount) +
    field('58', 'BR') +
    field('59', plain(input.merchantName, 25)) +
    field('60', plain(input.merchantCity, 15)) +
    field('62', field('05', txid)) +
    '6304';
  return payload + crc16(payload);
}

/** Reads the top-level fields of a BR Code (and checks its CRC); for tests and the console. */
export function parseBrCode(code: string): Map<string, string> {
  if (code.length < 8 || code.slice(-8, -4) !== '6304' || crc16(code.slice(0, -4)) !== code.slice(-4)) {
    throw new Error('BR Code with a wrong or missing CRC');
  }
  const fields = new Map<string, string>();
  let at = 0;
  while (at < code.length) {
    const id = code.slice(at, at + 2);
    const length = Number(code.slice(at + 2, at + 4));
    if (!/^\d{2}$/.test(id) || !Number.isInteger(length)) throw new Error(`Malformed BR Code at ${at}`);
    fields.set(id, code.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return fields;
}
