// One attempt at a discount coupon: the code typed, its lookup and the discount it grants.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { Cupom } from '../../models/Cupom';
import { couponDiscount } from '../../models/pricing';
import { CupomRepository } from '../../repositories/CupomRepository';
import type { UserManagerStore } from '../user/UserManagerStore';
import { CupomMessages } from './messages';

export class CupomStore {
  _erro = '';
  _sucess = '';
  codCupom = '';
  loading = false;
  valorDesco = 0;
  /** The coupon found by the last lookup. */
  cupom: Cupom | undefined;
  /** The signed-in customer's session, taken from the registry when the store is made. */
  readonly userManagerStore: UserManagerStore;

  constructor() {
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
    makeObservable(this, {
      _erro: observable,
      _sucess: observable,
      codCupom: observable,
      loading: observable,
      valorDesco: observable,
      setCupom: action,
      cleanMensage: action,
      cleanData: action,
      formValid: action,
      recomputeFor: action,
    });
  }

  /** Coupon codes are stored in capitals: the code is taken as typed, in capitals. */
  setCupom = (code: string): void => {
    this.codCupom = code.toLocaleUpperCase('pt-BR');
  };

  cleanMensage = (): void => {
    this._erro = '';
    this._sucess = '';
  };

  cleanData = (): void => {
    this.cupom = undefined;
    this.cleanMensage();
    this.codCupom = '';
    this.valorDesco = 0;
  };

  formValid(): boolean {
    if (this.codCupom !== '') return true;
    this._erro = CupomMessages.CODE_MISSING;
    return false;
  }

  /** Looks the typed code up; undefined when no coupon has it or the lookup fails. */
  async getCupom(): Promise<Cupom | undefined> {
    runInAction(() => {
      this.loading = true;
    });
    try {
      this.cupom = await CupomRepository.instance.readByCode(this.codCupom);
      return this.cupom;
    } catch (failure) {
      console.error('Coupon lookup failed:', failure);
      return undefined;
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  }

  /** The discount the typed coupon grants on `total`; 0 with `_erro` set when none. */
  aplicarCupom = async (total: number): Promise<number> => {
    // A refused coupon grants nothing: a discount of an earlier lookup must not stay behind
    // to be spread over the order lines.
    const fail = (text: string): number => {
      runInAction(() => {
        this._erro = text;
        this.valorDesco = 0;
      });
      return 0;
    };
    this.cleanMensage();
    if (!this.formValid()) return fail(CupomMessages.CODE_MISSING);
    const cupom = await this.getCupom();
    if (!cupom) return fail(CupomMessages.NOT_FOUND);
    const uid = this.userManagerStore.uid;
    if (cupom.isRestricted() && !cupom.isUserAuthorized(uid)) return fail(CupomMessages.NOT_AVAILABLE);
    if (cupom.isAlreadyUsed(uid)) return fail(CupomMessages.ALREADY_USED);
    const discount = this.valorDesconto(cupom, total);
    runInAction(() => {
      this.valorDesco = discount;
      this._sucess = CupomMessages.APPLIED;
    });
    return discount;
  };

  /**
   * A "value" coupon grants its value up to the total; a "percent" one that share of it. The
   * discount is rounded to whole centavos here, once, so the summary and the charge agree (the
   * shared pricing rule the shop service checks the order with).
   */
  valorDesconto(cupom: Cupom, total: number): number {
    return couponDiscount(cupom, total);
  }

  /** The granted discount for another total (the bag changed under the coupon). */
  recomputeFor(total: number): void {
    if (this.cupom && this.valorDesco > 0) this.valorDesco = this.valorDesconto(this.cupom, total);
  }

  /**
   * Counts the typed coupon as used by the customer (after a paid order). The stored coupon is
   * the shop service's to mark: it did so when it settled the order.
   */
  async markCouponAsUsed(): Promise<void> {
    if (!this.formValid()) return;
    this.cupom?.markAsUsedForUser(this.userManagerStore.uid);
  }
}
