/** Shows a short notice to the person in front of the app (a bottom message on the current screen). */
export interface Notifier {
  show(message: string): void;
}

/** Used when no screen has registered a notifier: the notice goes to the console only. */
export const consoleNotifier: Notifier = {
  show(message: string): void {
    console.info(`[notice] ${message}`);
  },
};
