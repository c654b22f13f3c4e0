// The sections of the operator console page (/console/). To add one: write a file in
// ./sections/ exporting a `ConsoleSection` and list it here. Each section's HTML goes inside
// its own <section>; its script runs once the page is loaded, with `api(path, options)` (fetch
// with JSON in and out and the console key, throwing the server's error message) and `h(text)`
// (HTML escape) in scope. An API of a section lives under /console/api/: the console key guards
// everything under /console/ (local/console/module.ts), so a section adds no check of its own.

import { machinesSection } from './sections/machines';
import { outboxSection } from './sections/outbox';
import { paymentsSection } from './sections/payments';
import { viacepSection } from './sections/viacep';

export interface ConsoleSection {
  /** Element id and anchor, e.g. "maquinas". */
  id: string;
  title: string;
  /** Inner HTML of the section (static). */
  html: string;
  /** Plain browser JavaScript (no imports); runs after the page loads. */
  script: string;
}

export const CONSOLE_SECTIONS: ConsoleSection[] = [
  machinesSection,
  paymentsSection,
  outboxSection,
  viacepSection,
];
