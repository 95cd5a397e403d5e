/** A whole number with `separator` between groups of three digits, counted from the right. */
export function groupDigits(value: number | string, separator: string): string {
  const digits = String(Math.trunc(Number(value) || 0));
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}
