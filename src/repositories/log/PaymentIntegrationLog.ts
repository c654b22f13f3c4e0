import { format } from 'date-fns';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { type DocData, Timestamp } from '../../platform/store/DocumentStore';
import { boundedLogText } from './logShape';
import { currentUid, knownSignedOut } from './UserLogRepository';

function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * A gateway answer as it may be kept: a card number (a run of 13 to 19 digits passing the Luhn
 * check), should a gateway ever echo one, keeps only its first six and last four digits, and a
 * security code is hidden. Other digits (PIX codes, ids, amounts) stay as they are.
 */
export function withoutCardData(text: string): string {
  return text
    .replace(/(?<!\d)\d{13,19}(?!\d)/g, (digits) =>
      passesLuhn(digits)
        ? `${digits.slice(0, 6)}${'*'.repeat(digits.length - 10)}${digits.slice(-4)}`
        : digits,
    )
    .replace(/("(?:cvv|security_code|SecurityCode)"\s*:\s*")[^"]*"/gi, '$1***"');
}

/** One payment-gateway call, logged in "paymentLogs". */
export class PaymentIntegrationLog {
  constructor(
    readonly requestedAt: Date,
    readonly urlEndpoint: string,
    readonly responseBody: string,
    readonly httpResponseStatusCode: number,
    /** "" when the call succeeded. */
    readonly error: string,
  ) {}

  /** Hands the fields to the repository without waiting; every failure is swallowed. */
  register(): void {
    void PaymentIntegrationLogRepository.instance
      .logPaymentIntegration(
        this.error,
        this.httpResponseStatusCode,
        this.requestedAt,
        this.responseBody,
        this.urlEndpoint,
      )
      .catch(() => undefined);
  }
}

export class PaymentIntegrationLogRepository {
  private static _instance: PaymentIntegrationLogRepository | undefined;
  static get instance(): PaymentIntegrationLogRepository {
    PaymentIntegrationLogRepository._instance ??= new PaymentIntegrationLogRepository();
    return PaymentIntegrationLogRepository._instance;
  }

  async logPaymentIntegration(
    error: string,
    httpResponseStatusCode: number,
    requestedAt: Date,
    responseBody: string,
    urlEndpoint: string,
  ): Promise<void> {
    try {
      // Only a signed-in customer's calls are logged (the store refuses any other entry).
      if (knownSignedOut()) return;
      const document: DocData = {
        userId: currentUid(),
        dateRequestedAt: format(requestedAt, 'yyyy-MM-dd'),
        requestedAt: Timestamp.fromDate(requestedAt),
        urlEndpoint: boundedLogText('urlEndpoint', urlEndpoint),
        responseBody: boundedLogText('responseBody', withoutCardData(responseBody)),
        httpResponseStatusCode,
        error: boundedLogText('error', error),
      };
      await locator.get(Tokens.DocumentStore).collection('paymentLogs').add(document);
    } catch {
      // A payment log never fails its caller.
    }
  }
}
