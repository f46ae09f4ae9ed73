// Small helpers the benchmarks share for turning samples into printed figures.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value that `fraction` of the samples are at or under (nearest rank). */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function samples(values: readonly number[]): string {
  return values.map((value) => value.toFixed(0)).join(" ");
}

/** "met" or "MISSED", for a figure that must stay at or below its target. */
export function verdict(value: number, target: number): string {
  return value <= target ? "met" : "MISSED";
}

/** Prints one benchmark's figures as a block, so they stand out in the runner's output. */
export function printFigures(title: string, lines: readonly string[]): void {
  process.stdout.write(`\n${title}\n${lines.map((line) => `  ${line}`).join("\n")}\n\n`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
