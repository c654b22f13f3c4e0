import { format } from 'date-fns';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { type DocData, Timestamp } from '../../platform/store/DocumentStore';
import { currentUid } from './UserLogRepository';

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
      const document: DocData = {
        userId: currentUid(),
        dateRequestedAt: format(requestedAt, 'yyyy-MM-dd'),
        requestedAt: Timestamp.fromDate(requestedAt),
        urlEndpoint,
        responseBody,
        httpResponseStatusCode,
        error,
      };
      await locator.get(Tokens.DocumentStore).collection('paymentLogs').add(document);
    } catch {
      // A payment log never fails its caller.
    }
  }
}
