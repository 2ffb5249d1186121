/** The figures a benchmark reports, their statistics, and how the table and the JSON are printed. */

/** A value measured in the same run to compare a figure with. */
export interface Reference {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

export interface Figure {
  /** Key in the JSON output, e.g. "touchToAir.press". */
  readonly name: string;
  /** How it was measured, in a few words. */
  readonly how: string;
  readonly unit: string;
  readonly median: number;
  /** Smallest and largest median of the repeated runs, or of the samples when there is one run. */
  readonly spread?: readonly [number, number];
  readonly p95?: number;
  readonly p99?: number;
  readonly max?: number;
  /** Number of samples or runs behind the median. */
  readonly n?: number;
  readonly reference?: Reference;
  /** The target this figure must meet, and whether it did. */
  readonly target?: { readonly text: string; readonly met: boolean };
  /** Why a target was missed, or anything else a reader needs. */
  readonly note?: string;
}

/** The q-quantile (0..1) of sorted values, by linear interpolation. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Median, tail percentiles, extremes and count of a sample. */
export function summarize(samples: readonly number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    n: sorted.length,
  };
}

/** Median of several runs' results, with the smallest and largest as the spread. */
export function overRuns(results: readonly number[]): {
  median: number;
  spread: [number, number];
  n: number;
} {
  const s = summarize(results);
  return { median: s.median, spread: [s.min, s.max], n: s.n };
}

/**
 * The target of a memory figure, both growths in MB: flat in the package size. A package ten
 * times the size may cost half as much again and a few MB, no more.
 */
export function flatInPackageSize(bigMb: number, smallMb: number): { text: string; met: boolean } {
  return { text: 'flat in the package size', met: bigMb <= smallMb * 1.5 + 8 };
}

/** What a figure says besides its statistics. */
export type FigureText = Pick<Figure, 'name' | 'how' | 'unit' | 'reference' | 'target' | 'note'>;

/** The tail statistics a figure shows. */
export type Tail = 'p95' | 'p99' | 'max';

/**
 * A figure over the samples of one run: their median, their extremes as the spread, their count,
 * and the tails asked for.
 */
export function figureFromSamples(
  text: FigureText,
  samples: readonly number[],
  tails: readonly Tail[] = ['p95', 'p99', 'max'],
): Figure {
  const s = summarize(samples);
  const { name, how, unit, reference, target, note } = text;
  return {
    name,
    how,
    unit,
    median: s.median,
    spread: [s.min, s.max],
    ...(tails.includes('p95') ? { p95: s.p95 } : {}),
    ...(tails.includes('p99') ? { p99: s.p99 } : {}),
    ...(tails.includes('max') ? { max: s.max } : {}),
    n: s.n,
    ...(reference ? { reference } : {}),
    ...(target ? { target } : {}),
    ...(note ? { note } : {}),
  };
}

function fmt(value: number | null | undefined): string {
  if (value === undefined || value === null || Number.isNaN(value)) return '';
  const abs = Math.abs(value);
  if (abs !== 0 && abs < 0.01) return value.toExponential(1);
  if (abs < 10) return value.toFixed(2);
  if (abs < 1000) return value.toFixed(1);
  return Math.round(value).toString();
}

/** The figures as a text table, each followed by how it was measured and its note. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    fmt(f.median),
    f.spread ? `${fmt(f.spread[0])}–${fmt(f.spread[1])}` : '',
    fmt(f.p95),
    fmt(f.p99),
    fmt(f.max),
    f.unit,
    f.reference ? `${f.reference.name}: ${fmt(f.reference.value)} ${f.reference.unit}` : '',
    f.target ? `${f.target.met ? 'met' : 'MISSED'} (${f.target.text})` : '',
  ]);
  const head = ['figure', 'median', 'spread', 'p95', 'p99', 'max', 'unit', 'reference (same run)', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line), ''];
  for (const f of figures) {
    out.push(`${f.name}${f.n !== undefined ? ` (n=${f.n})` : ''}: ${f.how}`);
    if (f.note) out.push(`  note: ${f.note}`);
  }
  return out.join('\n');
}

/** The figures as one JSON object: name → {median, p95?, p99?, max?, unit, reference?, …}. */
export function toJson(figures: readonly Figure[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of figures) {
    const { name: _name, how: _how, ...rest } = f;
    out[f.name] = rest;
  }
  return out;
}
