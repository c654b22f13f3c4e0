// The split of a gateway payment between the unit that sold and the platform itself.
import type { Unidade } from '../../models/Unidade';
import { ConfigRepository } from '../../repositories/ConfigRepository';
import { PagarMeRecipient } from './PagarMeRecipient';

/** The unit's share when its document gives none, or one outside 1–100. */
export const DEFAULT_UNIT_SPLIT_PERCENTAGE = 99;

/** What the split needs of a unit list (`UnitStore`). */
export interface UnitList {
  readonly units: readonly Unidade[];
}

export class SplitRecipientsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SplitRecipientsException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const RecipientPagarMeService = {
  /**
   * The split list for a sale at `unitId`: the platform first with 100 − the unit's share (left
   * out when that is 0), then the unit with its share. Fails when the unit is not in the list or
   * the platform recipient cannot be read.
   */
  async generateRecipients(unitStore: UnitList, unitId: string): Promise<PagarMeRecipient[]> {
    const unit = unitStore.units.findLast((u) => u.id === unitId);
    if (!unit) throw new SplitRecipientsException(`Unit ${unitId} is not in the unit list`);
    const pct = unitSharePercentage(unit);
    const recipients: PagarMeRecipient[] = [];
    if (100 - pct > 0) {
      const platform = await new ConfigRepository().getPagarMeRecipientRinzoPay();
      if (!platform.ok) throw new SplitRecipientsException(platform.error.message);
      const platformId = platform.value.recipientId;
      if (platformId === undefined || platformId === null) {
        throw new SplitRecipientsException('The platform recipient has no recipientId');
      }
      recipients.push(new PagarMeRecipient(platformId, 100 - pct, true, true));
    }
    recipients.push(new PagarMeRecipient(unit.recipientId, pct, true, true));
    return recipients;
  },
};

/** The unit's whole percentage of a split: its own when within 1–100, else 99. */
export function unitSharePercentage(unit: Pick<Unidade, 'splitPaymentPercentagePart'>): number {
  const pct = unit.splitPaymentPercentagePart;
  if (pct !== undefined && pct !== null && pct > 0 && pct <= 100) return pct;
  return DEFAULT_UNIT_SPLIT_PERCENTAGE;
}
