/** Rounds to `decimals` places, halves upwards, without binary floating-point surprises (1.005 -> 1.01). */
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}

/** Short counter text: 1.5G, 1.50M, 1.1K, or the number itself below 1,000. */
function getShort(value: number): string {
  if (value >= 1e9) return `${roundHalfUp(value / 1e9, 1)}G`;
  if (value >= 1e6) return `${roundHalfUp(value / 1e6, 2).toFixed(2)}M`;
  if (value >= 1e3) return `${roundHalfUp(value / 1e3, 1)}K`;
  return String(value);
}

export const num_fmt = { getShort };
