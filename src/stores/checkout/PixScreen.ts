// The PIX dialog's state and its steps, free of views: the QR code of the order, the automatic
// checks, the manual check with its delay warning, and the cancel confirmation. A view
// (screens/checkout/pix) draws whatever dialog `PixScreen.current` holds.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { locator } from '../../app/locator';
import { showSnackBarMessage } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { Durations, delay, getTimeScale, schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { PagarMePixPaymentUtil } from '../../service/pagarme/PagarMePixPaymentUtil';
import { gatewayOrderOf } from '../../service/payment/AcquirerGateway';
import { PaymentNotices } from '../../service/payment/PaymentNotices';
import { PedidoPaymentExtension } from '../../service/payment/PedidoPaymentExtension';
import { PIX } from '../../service/payment/PIX';
import { OpenPixOrders } from './openPixOrders';

export const PixTexts = {
  TITLE: 'Pagamento PIX',
  INSTRUCTION: 'Utilize o QrCode abaixo para realizar o pagamento',
  COPY: 'Copiar QrCode',
  COPIED: 'Código PIX copiado. Cole-o no aplicativo do seu banco.',
  COPY_FAILED: 'Não foi possível copiar o código PIX. Use o QrCode.',
  CANCEL: 'Cancelar pagamento',
  VERIFY: 'Verificar pagamento',
  CONFIRM_TITLE: 'Confirmação',
  CONFIRM_TEXT: 'Tem certeza que deseja cancelar este pagamento? ',
  CONFIRM_BOLD: 'Após sair não poderá liberar as máquinas mesmo pagando este código PIX.',
  CONFIRM_YES: 'Sim, cancelar este PIX',
  CONFIRM_NO: 'Continuar pagamento',
  WARNING_TEXT: 'O reconhecimento do pagamento leva alguns segundos. ',
  WARNING_MORE: 'As vezes pode levar um pouco mais de tempo. Verifique novamente em 30 segundos.',
  WARNING_OK: 'OK',
  /** A pending order whose answer carried no QR code: nothing to pay with, only the way out. */
  NO_QR_CODE:
    'Não foi possível exibir o QrCode deste pagamento. Cancele este pagamento e gere o pedido novamente.',
  /** The code's validity passed: it is no longer shown nor copied. */
  EXPIRED: 'Este código PIX expirou e não pode mais ser pago. Gere um novo código para continuar.',
  RENEW: 'Gerar novo código PIX',
  RENEW_UNCONFIRMED:
    'Não foi possível encerrar o código anterior. Verifique sua conexão e toque novamente em "Gerar novo código PIX".',
  // Logs
  CANCEL_CONFIRMED: 'User confirmed cancellation of PIX Payment.',
  MANUAL_PAID: 'Pix payment was confirmed. (manual check)',
  MANUAL_NOT_YET: "Pix payment wasn't recognized yet. (manual check)",
  NOTICE_PAID: 'Pix payment was confirmed. (payment notice)',
  automaticPaid: (n: number) => `Pix payment was confirmed. (automatic check - attempt ${n})`,
  automaticNotYet: (n: number) => `Pix payment wasn't recognized yet. (automatic check - attempt ${n})`,
} as const;

/** Domain time since `start` (the clock's, undone of the time scale tests run at). */
function scaledSince(start: number): number {
  return (Date.now() - start) / getTimeScale();
}

/** The copy-and-paste code of the order's PIX QR code; undefined when the answer carried none. */
function qrCodeOf(pedido: Pedido): string | undefined {
  try {
    return gatewayOrderOf(pedido)?.getQrCodeIfPaymentIsPix()?.text;
  } catch (failure) {
    console.warn('PIX order without a QR code:', printed(failure));
    return undefined;
  }
}

/** One PIX dialog on screen, settled through its completer. */
export class PixDialog {
  readonly completer = new Completer<boolean>();
  /** The QR code text; undefined: the dialog shows NO_QR_CODE and only the cancel button. */
  readonly qrCode: string | undefined;
  open = true;
  confirmOpen = false;
  warningOpen = false;
  checking = false;
  /** The code's validity (PIX_CODE_VALIDITY from opening) passed. */
  expired = false;
  /** Why "Gerar novo código PIX" did not go on, when it did not. */
  renewNotice = '';
  /** The dialog closed unpaid because the customer asked for a new code. */
  renewRequested = false;
  private readonly stopExpiry: () => void;

  constructor(readonly pedido: Pedido) {
    this.qrCode = qrCodeOf(pedido);
    this.stopExpiry = schedule(Durations.PIX_CODE_VALIDITY, () => this.expire());
    makeObservable<PixDialog, 'expire' | 'setRenewal'>(this, {
      expired: observable,
      renewNotice: observable,
      payable: computed,
      expire: action,
      setRenewal: action,
      open: observable,
      confirmOpen: observable,
      warningOpen: observable,
      checking: observable,
      settle: action,
      openConfirm: action,
      continuePayment: action,
      closeWarning: action,
      showWarning: action,
      setChecking: action,
    });
  }

  /** The code can be paid: there is one and its validity has not passed. */
  get payable(): boolean {
    return this.qrCode !== undefined && !this.expired;
  }

  private expire(): void {
    if (this.completer.isCompleted) return;
    this.expired = true;
    this.confirmOpen = false;
  }

  private setRenewal(requested: boolean, notice: string): void {
    this.renewRequested = requested;
    this.renewNotice = notice;
  }

  /**
   * "Gerar novo código PIX" (an expired code): the old code is ended at the gateway first. Ended:
   * the dialog closes unpaid with the new code asked for (a new checkout attempt, the old order
   * `Cancelado`). Paid there meanwhile: the dialog closes paid. Not confirmed: the dialog stays
   * and says so, since a new code could then charge twice.
   */
  renew = async (): Promise<void> => {
    if (this.checking || this.completer.isCompleted) return;
    this.setChecking(true);
    this.setRenewal(false, '');
    let outcome: 'cancelled' | 'paid' | 'unknown';
    try {
      outcome = await PedidoPaymentExtension.cancelPix(this.pedido);
    } catch (failure) {
      console.warn('The expired PIX code was not ended:', printed(failure));
      outcome = 'unknown';
    } finally {
      this.setChecking(false);
    }
    if (outcome === 'paid') this.settle(true);
    else if (outcome === 'cancelled') {
      this.setRenewal(true, '');
      this.settle(false);
    } else this.setRenewal(false, PixTexts.RENEW_UNCONFIRMED);
  };

  /** Completes the dialog with `value` and closes it, once; later calls do nothing. */
  settle(value: boolean): void {
    if (!this.completer.complete(value)) return;
    this.stopExpiry();
    this.open = false;
    this.confirmOpen = false;
    if (this.warningOpen) this.closeWarning();
    if (PixScreen.current === this) PixScreen.setCurrent(undefined);
  }

  openConfirm(): void {
    this.confirmOpen = true;
  }

  continuePayment(): void {
    this.confirmOpen = false;
  }

  /**
   * "Sim, cancelar este PIX": the gateway is asked to cancel the order first. Cancelled there:
   * the dialog closes unpaid (the order stored `Cancelado`). Paid there (the code was paid
   * meanwhile): the dialog closes paid, and the machines are released. Not confirmed either way:
   * the dialog closes unpaid and the order is left as it is for the recovery.
   */
  confirmCancel = (): void => {
    if (this.cancelAtGateway) return;
    log(PixTexts.CANCEL_CONFIRMED, UserAction.PIX_CANCELLED, LogLevel.INFO);
    this.continuePayment();
    this.setChecking(true);
    this.cancelAtGateway = PedidoPaymentExtension.cancelPix(this.pedido).then((outcome) => {
      this.setChecking(false);
      this.settle(outcome === 'paid');
      return outcome;
    });
  };

  /** The customer's cancel at the gateway, once asked, for whoever wants to wait for it. */
  cancelAtGateway: Promise<'cancelled' | 'paid' | 'unknown'> | undefined = undefined;

  showWarning(): void {
    this.warningOpen = true;
    PixScreen.isWarningDialogOpen = true;
  }

  closeWarning(): void {
    this.warningOpen = false;
    PixScreen.isWarningDialogOpen = false;
  }

  setChecking(value: boolean): void {
    this.checking = value;
  }

  /** "Verificar pagamento": closes the dialog when paid, else shows the delay warning. A failed check changes nothing. */
  verify = async (): Promise<void> => {
    if (this.checking || this.completer.isCompleted) return;
    this.setChecking(true);
    try {
      const paid = await PagarMePixPaymentUtil.checkPixPaymentIsPaid(this.pedido);
      if (paid) {
        this.settle(true);
        log(PixTexts.MANUAL_PAID, UserAction.PIX_PAYMENT_CHECKED, LogLevel.INFO);
      } else if (!this.completer.isCompleted) {
        this.showWarning();
        log(PixTexts.MANUAL_NOT_YET, UserAction.PIX_PAYMENT_CHECKED, LogLevel.INFO);
      }
    } catch (failure) {
      console.warn('Manual PIX check failed:', printed(failure));
    } finally {
      this.setChecking(false);
    }
  };

  /** "Copiar QrCode": the code on the clipboard, with a bottom message saying so. */
  copy = async (): Promise<void> => {
    if (!this.qrCode || !this.payable) return;
    try {
      await locator.get(Tokens.Clipboard).copy(this.qrCode);
      showSnackBarMessage(PixTexts.COPIED);
    } catch (failure) {
      console.warn('Clipboard refused the PIX code:', printed(failure));
      showSnackBarMessage(PixTexts.COPY_FAILED);
    }
  };
}

class PixScreenHost {
  /** The PIX dialog on screen, if any. */
  current: PixDialog | undefined = undefined;
  /** The delay warning is on screen. */
  isWarningDialogOpen = false;

  constructor() {
    makeObservable(this, { current: observableRef, setCurrent: action });
  }

  setCurrent(dialog: PixDialog | undefined): void {
    this.current = dialog;
  }

  /** Orders whose dialog closed asking for a new code, by order document id. */
  private readonly renewals = new Set<string>();

  /** Whether `pedido`'s dialog closed asking for a new code (answered once). */
  takeRenewal(pedido: Pedido): boolean {
    return this.renewals.delete(pedido.idDocumento);
  }

  /** Shows the PIX dialog of `pedido`, runs the automatic checks, and answers whether it was paid. */
  exibirCodigoPix = async (pedido: Pedido): Promise<boolean> => {
    const dialog = new PixDialog(pedido);
    this.setCurrent(dialog);
    OpenPixOrders.add(pedido.idDocumento);
    void dialog.completer.future.then(() => {
      OpenPixOrders.remove(pedido.idDocumento);
      if (dialog.renewRequested) this.renewals.add(pedido.idDocumento);
    });
    void this.retryPaymentCheck(pedido, dialog);
    // A payment notice of this order runs the check at once; the check decides. (Heard once the
    // order is stored: its connection must not delay the order's own writes.)
    void PIX.stored(pedido).then(() =>
      PaymentNotices.watch(gatewayOrderOf(pedido)?.id, dialog.completer.future, async () => {
        if (dialog.completer.isCompleted || !(await PagarMePixPaymentUtil.checkPixPaymentIsPaid(pedido)))
          return;
        log(PixTexts.NOTICE_PAID, UserAction.PIX_PAYMENT_CHECKED, LogLevel.INFO);
        dialog.settle(true);
      }),
    );
    return dialog.completer.future;
  };

  /**
   * The automatic checks: after PIX_FIRST_PHASE_TICKS seconds, reads of the order with growing
   * pauses (about 25, 30, 38, 49, 63, 80 ... s after opening), until one comes after the code's
   * validity (PIX_CODE_VALIDITY). A failed read ends them; the dialog stays for the customer's
   * buttons.
   */
  async retryPaymentCheck(pedido: Pedido, dialog: PixDialog): Promise<void> {
    const completer = dialog.completer;
    const openedAt = Date.now();
    for (let i = 0; i < Durations.PIX_FIRST_PHASE_TICKS; i++) {
      await delay(Durations.PIX_FIRST_PHASE_TICK);
      if (completer.isCompleted) return;
    }
    let pause = Durations.PIX_CHECK_FIRST_DELAY;
    for (let n = 1; !completer.isCompleted; n++) {
      let paid: boolean;
      try {
        paid = await PagarMePixPaymentUtil.checkPixPaymentIsPaid(pedido);
      } catch (failure) {
        console.warn('Automatic PIX checks ended by a failed read:', printed(failure));
        return;
      }
      if (paid) {
        log(PixTexts.automaticPaid(n), UserAction.PIX_PAYMENT_CHECKED, LogLevel.INFO);
        dialog.settle(true);
        return;
      }
      log(PixTexts.automaticNotYet(n), UserAction.PIX_PAYMENT_CHECKED, LogLevel.INFO);
      // This check came after the code's validity: nothing can be paid any more.
      if (scaledSince(openedAt) >= Durations.PIX_CODE_VALIDITY) return;
      await delay(pause);
      pause += Durations.PIX_CHECK_DELAY_STEP;
    }
  }
}

export const PixScreen = new PixScreenHost();
