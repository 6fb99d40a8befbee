// Figures with their spread, sides measured in alternating rounds after a
// warm-up, and goals that are printed as met or not met.

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** "760 ms (min 740, max 790)": the median, then the range of the rounds. */
export function formatSpread(values: number[], digits = 0, unit = ''): string {
  const { median: middle, min, max } = spread(values);
  const suffix = unit === '' ? '' : ` ${unit}`;
  return `${middle.toFixed(digits)}${suffix} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;
}

export async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export interface AlternateOptions {
  /** Unmeasured runs of every side first (caches, JIT, the first process start). */
  warmup?: number;
  rounds: number;
}

/**
 * Runs each side once per round, the order reversed every other round, so a
 * drift in machine load falls on all sides alike. Each side gives its own figure.
 */
export async function alternate<K extends string>(
  sides: Record<K, () => Promise<number>>,
  options: AlternateOptions,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  for (let warm = 0; warm < (options.warmup ?? 1); warm += 1) {
    for (const name of names) {
      await sides[name]();
    }
  }
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as unknown as Record<K, number[]>;
  for (let round = 0; round < options.rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      samples[name].push(await sides[name]());
    }
  }
  return samples;
}

/** Ratios of the same rounds, so each compares sides measured moments apart. */
export function roundRatios(numerator: number[], denominator: number[]): number[] {
  return numerator.map((value, index) => value / (denominator[index] ?? Number.NaN));
}

export interface GoalOutcome {
  name: string;
  met: boolean;
  text: string;
}

const outcomes: GoalOutcome[] = [];

/** Judges the median of `values` against a bound and prints the verdict; never throws. */
export function checkGoal(name: string, values: number[], bound: { atMost: number } | { atLeast: number }, digits = 2): GoalOutcome {
  const middle = median(values);
  const met = 'atMost' in bound ? middle <= bound.atMost : middle >= bound.atLeast;
  const goal = 'atMost' in bound ? `≤ ${bound.atMost}` : `≥ ${bound.atLeast}`;
  const text = `${name}: ${formatSpread(values, digits)}, goal ${goal}: ${met ? 'met' : 'NOT MET'}`;
  console.log(`  ${text}`);
  const outcome = { name, met, text };
  outcomes.push(outcome);
  return outcome;
}

export function goalOutcomes(): GoalOutcome[] {
  return [...outcomes];
}
