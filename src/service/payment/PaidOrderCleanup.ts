// What follows the payment of a bag order: its bag lines are emptied and its coupon is counted
// used (the shop service marks the stored coupon when it settles the order). The order review
// does it when the payment settles on screen; the recovery of a PIX paid after the page went
// away does it with the lines and coupon the order recorded. An order that
// ends unpaid runs neither, so its coupon stays unspent.
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import { log } from '../../repositories/log/UserLog';
import { OrderReviewMessages } from '../../stores/checkout/messages';

/** The bag lines of the paid order. */
export interface PaidOrderBag {
  /** Deletes the lines' documents and takes them out of the bag; `CleanBagException` on a failure. */
  cleanAllBag(): Promise<void>;
}

/** The coupon of the paid order. */
export interface PaidOrderCoupon {
  /**
   * Counts the coupon as used by the customer (nothing without one); the stored coupon is the shop
   * service's to mark. `MarkCouponAsUsedException` on a failure.
   */
  markCouponAsUsed(): Promise<void>;
}

/** Empties the order's bag lines, then spends its coupon. */
export async function cleanBagAndMarkCouponUsed(bag: PaidOrderBag, coupon: PaidOrderCoupon): Promise<void> {
  await bag.cleanAllBag();
  await coupon.markCouponAsUsed();
}

/** The same; a failure is logged ("error: " + the failure) and the flow goes on. */
export async function cleanBagAndMarkCouponUsedLogged(
  bag: PaidOrderBag,
  coupon: PaidOrderCoupon,
): Promise<void> {
  try {
    await cleanBagAndMarkCouponUsed(bag, coupon);
  } catch (failure) {
    log(
      OrderReviewMessages.CLEANUP_ERROR_PREFIX + printed(failure),
      UserAction.SYSTEM_AFTER_ORDER_CLOSED_CLEANUP,
      LogLevel.ERROR,
    );
  }
}
