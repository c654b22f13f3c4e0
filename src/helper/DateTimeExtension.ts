// Moments as the app shows them, in the pt-BR form.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export const DateTimeExtension = {
  /** "dd/MM/yyyy HH:mm" in local time, e.g. "02/03/2026 09:05". */
  formattedDate(date: Date): string {
    return `${DateTimeExtension.formattedDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
  },
  /** "dd/MM/yyyy" in local time. */
  formattedDay(date: Date): string {
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  },
};
