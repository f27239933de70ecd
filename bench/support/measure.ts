/** Small timing helpers shared by the benches: repeated rounds, medians and readable figures. */
import { performance } from 'node:perf_hooks';
import type { Browser } from '@playwright/test';

/** What the runner hands every bench. */
export interface BenchContext {
  baseURL: string;
  /** The folder the served build was written to. */
  outDir: string;
  chromiumPath: string;
  launchArgs: string[];
  browser: Browser;
  log(text: string): void;
}

export interface Figure {
  label: string;
  value: string;
}

export interface BenchResult {
  title: string;
  figures: Figure[];
  notes?: string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds of each of `rounds` runs of `run`, after `warmups` runs that are not counted. */
export function timeRounds(run: () => void, rounds: number, warmups = 1): number[] {
  for (let i = 0; i < warmups; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Milliseconds of each run of `first` and of `second`, taken in turns (first, second, first, ...) so
 * that both see the same load on a shared machine, after `warmups` turns that are not counted.
 */
export function timeRoundsInTurn(
  first: () => void,
  second: () => void,
  rounds: number,
  warmups = 1,
): { first: number[]; second: number[] } {
  for (let i = 0; i < warmups; i++) {
    first();
    second();
  }
  const times = { first: [] as number[], second: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    let started = performance.now();
    first();
    times.first.push(performance.now() - started);
    started = performance.now();
    second();
    times.second.push(performance.now() - started);
  }
  return times;
}

/**
 * Milliseconds of each run of each of `runs`, taken in turns after `warmups` turns that are not
 * counted; the order of a turn moves on by one every turn, so no run always follows the same other.
 */
export function timeInTurns(runs: readonly (() => void)[], rounds: number, warmups: number): number[][] {
  const times = runs.map(() => [] as number[]);
  for (let turn = 0; turn < warmups + rounds; turn++) {
    for (let k = 0; k < runs.length; k++) {
      const which = (turn + k) % runs.length;
      const started = performance.now();
      runs[which]();
      if (turn >= warmups) times[which].push(performance.now() - started);
    }
  }
  return times;
}

/** The fastest time: on a busy machine, the round least disturbed by other work. */
export function fastest(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : Math.min(...values);
}

export async function timeRoundsAsync(run: () => Promise<unknown>, rounds: number, warmups = 1) {
  for (let i = 0; i < warmups; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

let kept = 0;

/** Keeps a result alive, so that the engine cannot drop the work that made it. */
export function keep(value: number): void {
  kept = (kept + value) | 0;
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const ratio = (value: number) => `${value.toFixed(2)}x`;
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** A number in [0, 1) from a fixed seed, so every run draws the same events. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
