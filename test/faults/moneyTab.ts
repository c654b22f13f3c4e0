// The process of one money-chaos tab (see moneyCustomer.ts), started by the run with its plan in
// RINZO_MONEY_TAB: it opens the app for the customer, waits for its moment, pays by its method
// and writes what came of it to its record file. Exits 0 when the customer is done; a tab
// closed mid-payment kills itself instead.
import fs from 'node:fs';
import { payByStoredCard } from './moneyCard';
import {
  type CustomerPlan,
  type MoneyMethod,
  openTab,
  type ShopAddress,
  sleep,
  startApp,
  type Tab,
  type TabOutcome,
} from './moneyCustomer';
import { buyPackage } from './moneyPackage';
import { payByPix } from './moneyPix';
import { payOnTerminal } from './moneyTerminal';

export interface TabOrder {
  plan: CustomerPlan;
  shop: ShopAddress;
  recordFile: string;
  timeScale: number;
  /**
   * Written by the run once every tab is ready: the wall-clock ms the run starts at; the
   * customer opens the checkout `plan.startAfterMs` later.
   */
  goFile: string;
}

/** A tab never outlives this, nor the run that started it. */
const TAB_LIFETIME_MS = 180_000;

/** The run's start, once its go file is written. */
async function startOfRun(goFile: string): Promise<number> {
  for (;;) {
    try {
      return Number(fs.readFileSync(goFile, 'utf8'));
    } catch {
      await sleep(20);
    }
  }
}

const PAY: Record<MoneyMethod, (tab: Tab) => Promise<TabOutcome>> = {
  pix: payByPix,
  pagarmeCard: payByStoredCard,
  cieloCard: payByStoredCard,
  terminal: payOnTerminal,
  package: buyPackage,
};

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

const order = JSON.parse(process.env.RINZO_MONEY_TAB ?? 'null') as TabOrder | null;
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(1);
}, 1_000).unref();
setTimeout(() => process.exit(1), TAB_LIFETIME_MS).unref();
if (!order) throw new Error('RINZO_MONEY_TAB is not set: this process is started by the money chaos run');
const tab = openTab(order.plan, order.shop, order.recordFile);
tab.save();
try {
  await startApp(tab, order.timeScale);
  tab.record.ready = true;
  tab.save();
  const startAt = await startOfRun(order.goFile);
  await sleep(startAt + order.plan.startAfterMs - Date.now());
  tab.record.outcome = await PAY[order.plan.method](tab);
} catch (failure) {
  tab.record.outcome = 'failed';
  tab.record.error = failure instanceof Error ? failure.message : String(failure);
}
tab.save();
process.exit(0);
