// The orders whose PIX dialog is open on this page (by order document id): the dialog settles
// them, so the recovery of PIX payments left by a page that went away leaves them alone. Kept
// apart from the dialog so the start-up code does not load the checkout.
const open = new Set<string>();

export const OpenPixOrders = {
  add(idDocumento: string): void {
    open.add(idDocumento);
  },
  remove(idDocumento: string): void {
    open.delete(idDocumento);
  },
  has(idDocumento: string): boolean {
    return open.has(idDocumento);
  },
};
