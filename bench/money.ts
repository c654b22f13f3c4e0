// The money chaos run, large: many customers pay at once by PIX, stored card (Pagar.me and
// Cielo), the shop's card terminal and a package, each in a tab of his own (a process), while the
// sandboxes' next answers fail in every way the operator console offers, the shop (relay, broker,
// sandboxes, store) is killed and started again on its data, and tabs close mid-payment; then the
// trusted side's sweep settles what is left and the run's own audit reads the sandboxes' tables
// and the store. Prints a table per way of paying (attempts, paid, refused, abandoned, captured,
// refunded, orders Efetuado, mismatches), the sums, each customer's course and every mismatch;
// exits 1 on any. The small run of the same code is in the test suite (test/faults/money.test.ts;
// `-- --small` runs it here with its table). Loopback only; bounded; stops by itself.
//
//   npm run bench:money        (RINZO_MONEY_CUSTOMERS, _SEED, _RESTARTS, _FAILURES change it)

import {
  formatMoneyTable,
  formatTabs,
  largeMoneyRun,
  runMoneyChaos,
  SMALL_MONEY_RUN,
} from '../test/faults/moneyRun';
import { removeTempDirs } from '../test/tempDirs';

for (const method of ['info', 'warn', 'debug'] as const) console[method] = () => undefined;
const options = process.argv.includes('--small') ? SMALL_MONEY_RUN : largeMoneyRun(process.env);

try {
  const result = await runMoneyChaos(options);
  process.stdout.write(
    `Money chaos run: ${options.customers} customers, seed ${options.seed}, ` +
      `payments ${(result.paymentsMs / 1000).toFixed(1)} s, whole run ${(result.totalMs / 1000).toFixed(1)} s\n\n` +
      `${formatMoneyTable(result)}\n\ncustomers:\n${formatTabs(result)}\n\n`,
  );
  const mismatches = [...result.audit.mismatches, ...(result.reconciliation?.report.mismatches ?? [])];
  for (const text of mismatches) process.stdout.write(`  mismatch: ${text}\n`);
  process.exitCode = mismatches.length > 0 ? 1 : 0;
} finally {
  removeTempDirs();
}
