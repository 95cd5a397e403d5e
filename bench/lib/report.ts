/** One benchmark result line: `name: ratio=R (what against what)`. */
export function report(name: string, ratio: number, what: string, details = ''): void {
  console.log(`${name}: ratio=${ratio.toFixed(2)} (${what})${details ? ` ${details}` : ''}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
