/** A time as the chat writes it: the local hour without a leading zero, ":" and two-digit minutes. */
export function printTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
