// Timing shared by the service benchmarks: one warm-up run, then the median and 95th percentile of the rounds.
import { performance } from 'node:perf_hooks';

export function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

export async function timeRounds(rounds: number, run: () => unknown | Promise<unknown>): Promise<{ median: number; p95: number }> {
  await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return stats(samples);
}
