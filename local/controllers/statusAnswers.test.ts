/*
 * Checks the timing of `StatusAnswers` on a fake clock that starts at 0 and moves only when a test
 * advances it. Each test feeds numbered requests to one instance, and the recorder notes when each
 * answer went out and which requests it covered, so exact times can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusAnswers } from './controllers';

/** Each answer: when it was sent and which requests it served. */
function recorder(windowMs: number) {
  const answers: { at: number; requests: number[] }[] = [];
  const status = new StatusAnswers<number>(windowMs, (requests) =>
    answers.push({ at: Date.now(), requests }),
  );
  return { answers, status };
}

describe('status answers of a controller', () => {
  beforeEach(() => {
    // The instance takes `Date.now` when it is constructed, so the clock must be faked before a
    // test calls `recorder`.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a lone request at once, and the next one after a quiet spell at once too', () => {
    const { answers, status } = recorder(50);
    status.request(1);
    expect(answers).toEqual([{ at: 0, requests: [1] }]);
    // Exactly one window counts as quiet, because the comparison is `>=`.
    vi.advanceTimersByTime(50);
    status.request(2);
    expect(answers).toEqual([
      { at: 0, requests: [1] },
      { at: 50, requests: [2] },
    ]);
  });

  it('gives a burst two answers, every request served within the window by an answer sent after it', () => {
    const { answers, status } = recorder(50);
    const arrivals = new Map<number, number>();
    for (let i = 0; i < 40; i++) {
      arrivals.set(i, Date.now());
      status.request(i);
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(100);
    // Request 0 is answered alone at 0 ms; 1 to 39 wait for the timer at 50 ms, the first of them
    // for 49 ms.
    expect(answers.map((a) => a.at)).toEqual([0, 50]);
    expect(answers.flatMap((a) => a.requests)).toEqual([...arrivals.keys()]);
    for (const answer of answers) {
      for (const request of answer.requests) {
        const waited = answer.at - arrivals.get(request)!;
        expect(waited).toBeGreaterThanOrEqual(0);
        expect(waited).toBeLessThanOrEqual(50);
      }
    }
  });

  it('keeps answering a steady stream once per window', () => {
    const { answers, status } = recorder(50);
    // The timer due at 50 ms fires before request 50 arrives, so that one waits for the answer at
    // 100 ms.
    for (let i = 0; i < 200; i++) {
      status.request(i);
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(100);
    // 200 ms of requests: one answer at once and then one at the end of each window.
    expect(answers.map((a) => a.at)).toEqual([0, 50, 100, 150, 200]);
    expect(answers.flatMap((a) => a.requests)).toHaveLength(200);
  });

  it('with no window answers every request on its own', () => {
    const { answers, status } = recorder(0);
    // The clock stands still, yet 0 ms elapsed meets a window of 0, so no timer is set.
    for (let i = 0; i < 3; i++) status.request(i);
    expect(answers.map((a) => a.requests)).toEqual([[0], [1], [2]]);
  });

  it('sends nothing for the waiting requests once stopped', () => {
    const { answers, status } = recorder(50);
    status.request(1);
    status.request(2);
    status.stop();
    vi.advanceTimersByTime(100);
    expect(answers.map((a) => a.requests)).toEqual([[1]]);
  });
});
