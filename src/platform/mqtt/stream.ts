/*
 * Hands each added event synchronously to the listeners held in one set, until close ends the
 * stream and runs their done callbacks. A listener that throws is logged, and the others still get
 * their call.
 */
import type { MqttStream, StreamSubscription } from './MqttTransport';

interface Listener<T> {
  onData: (event: T) => void;
  onDone?: () => void;
}

/** A broadcast stream: every listener sees the events added after it started listening. */
export class BroadcastStream<T> implements MqttStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private done = false;

  get isDone(): boolean {
    return this.done;
  }

  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone };
    if (this.done) {
      // A late listener is told of the end after listen has returned, and cancelling its
      // subscription does not stop that call.
      queueMicrotask(() => onDone?.());
    } else {
      this.listeners.add(listener);
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  add(event: T): void {
    if (this.done) return;
    // Looping over a copy keeps a listener added during delivery from receiving this event.
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(event);
      } catch (failure) {
        console.error('Stream listener failed:', failure);
      }
    }
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener.onDone?.();
      } catch (failure) {
        console.error('Stream listener failed:', failure);
      }
    }
  }
}
