// Why a suite is skipped (an emulator or a broker not installed here). Written to the process
// output itself: a green run shows only the console of tests that failed, and a skipped suite
// has none, yet the reader should learn that it did not run and why.

export function noteSkipped(reason: string): void {
  process.stdout.write(`${reason}\n`);
}
