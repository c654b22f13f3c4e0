// The release answer of the shop service (POST <relay>/shop/releases), as it travels: each
// line's outcome and attempts, the report, and the events a streamed answer tells as they
// happen. Shared by the service and the app.

/** What became of one line in one request. */
export type LineReleaseOutcome =
  /** The controller confirmed the pulses (or the machine was found started by an earlier attempt). */
  | 'released'
  /** Released before: nothing sent. */
  | 'alreadyReleased'
  /** Another request is releasing it right now: nothing sent. */
  | 'inProgress'
  /** Asked again after earlier pulses, the machine said it is in use: nothing sent. */
  | 'busy'
  /** The machine did not answer its state question: nothing sent. */
  | 'silent'
  /** Pulses sent, not confirmed. */
  | 'notReleased'
  /** Nothing sent: the line's ticket is gone, or the service could not record it. */
  | 'failed';

export const RELEASE_OUTCOMES: readonly LineReleaseOutcome[] = [
  'released',
  'alreadyReleased',
  'inProgress',
  'busy',
  'silent',
  'notReleased',
  'failed',
];

export interface LineReleaseReport {
  index: number;
  title: string;
  outcome: LineReleaseOutcome;
  /** Attempts made in this request. */
  attempts: number;
}

export interface OrderReleaseReport {
  orderId: string;
  lines: LineReleaseReport[];
  /** Every line of the order is released. */
  allReleased: boolean;
}

export type ReleaseEvent =
  | { event: 'line'; index: number; title: string }
  /** Attempt `attempt` of the line failed and another follows. */
  | { event: 'retry'; index: number; title: string; attempt: number }
  | ({ event: 'outcome' } & LineReleaseReport);

/** The last event of a streamed answer: the report. */
export type ReleaseDone = { event: 'done' } & OrderReleaseReport;
