// Benchmarks report ratios against a baseline measured in the same run, on the same machine,
// interleaved with the subject so that load from elsewhere hits both alike.
import { closeSync, fsyncSync, openSync, writeFileSync } from "node:fs";

export type Comparison = {
  name: string;
  baseline: string;
  subject: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
  /** What the two figures measure; milliseconds unless given. */
  unit?: string;
};

export type BenchOptions = { rounds?: number; warmup?: number };

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export async function compare(
  name: string,
  baseline: { label: string; run: () => unknown },
  subject: { label: string; run: () => unknown },
  options: BenchOptions = {},
): Promise<Comparison> {
  const rounds = options.rounds ?? 30;
  for (let i = 0; i < (options.warmup ?? 3); i++) {
    await baseline.run();
    await subject.run();
  }
  const base: number[] = [];
  const subj: number[] = [];
  for (let i = 0; i < rounds; i++) {
    base.push(await timeOnce(baseline.run));
    subj.push(await timeOnce(subject.run));
  }
  return comparisonOf(
    name,
    { label: baseline.label, samples: base },
    { label: subject.label, samples: subj },
  );
}

/** A comparison of two sets of samples taken by the benchmark itself, by their medians. */
export function comparisonOf(
  name: string,
  baseline: { label: string; samples: readonly number[] },
  subject: { label: string; samples: readonly number[] },
  unit?: string,
): Comparison {
  const baselineMs = median([...baseline.samples]);
  const subjectMs = median([...subject.samples]);
  return {
    name,
    baseline: baseline.label,
    subject: subject.label,
    baselineMs,
    subjectMs,
    ratio: subjectMs / Math.max(baselineMs, 1e-6),
    ...(unit ? { unit } : {}),
  };
}

export function report(result: Comparison): void {
  console.log(
    `${result.name}: ${result.subject} takes ${result.ratio.toFixed(2)}× ${result.baseline} ` +
      `(median ${result.subjectMs.toFixed(3)} ${result.unit ?? "ms"} against ${result.baselineMs.toFixed(3)} ${result.unit ?? "ms"})`,
  );
}

/** A plain save of `data` as any program would write a JSON file it must keep: stringify, write, fsync. */
export function plainSave(path: string, data: unknown): void {
  writeFileSync(path, JSON.stringify(data, null, 2));
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
