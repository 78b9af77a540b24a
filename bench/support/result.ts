/**
 * What one benchmark hands to the runner: its figures for the JSON line, the rows of the table (each figure with
 * its target beside it) and notes on how it measured. A benchmark process prints this as its last stdout line.
 */

/** One line of the table. `met` is null for a figure that is reported without a target. */
export interface Row {
  readonly figure: string;
  readonly measured: string;
  readonly target: string;
  readonly met: boolean | null;
}

/** The whole outcome of one benchmark. */
export interface BenchResult {
  readonly title: string;
  readonly figures: Readonly<Record<string, unknown>>;
  readonly rows: readonly Row[];
  readonly notes: readonly string[];
}

/** A figure with a lower bound. */
export function atLeast(figure: string, value: number, bound: number, unit: string, digits = 2): Row {
  return {
    figure,
    measured: `${value.toFixed(digits)} ${unit}`,
    target: `≥ ${bound} ${unit}`,
    met: value >= bound,
  };
}

/** A figure with an upper bound. */
export function atMost(figure: string, value: number, bound: number, unit: string, digits = 2): Row {
  return {
    figure,
    measured: `${value.toFixed(digits)} ${unit}`,
    target: `≤ ${bound} ${unit}`,
    met: value <= bound,
  };
}

/** A figure that must stay under a bound. */
export function under(figure: string, value: number, bound: number, unit: string, digits = 2): Row {
  return {
    figure,
    measured: `${value.toFixed(digits)} ${unit}`,
    target: `< ${bound} ${unit}`,
    met: value < bound,
  };
}

/** A yes/no outcome that must be yes. */
export function holds(figure: string, ok: boolean, measured: string): Row {
  return { figure, measured, target: "yes", met: ok };
}

/** A figure reported without a target. */
export function reported(figure: string, measured: string): Row {
  return { figure, measured, target: "(report)", met: null };
}

/** Prints the result as the process's last stdout line, where the runner reads it. */
export function emit(result: BenchResult): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Progress for the person watching; on stderr, so stdout stays the result alone. */
export function progress(line: string): void {
  process.stderr.write(`  ${line}\n`);
}
