// Each benchmark hands its goal figures to `npm run bench`, which prints them in one summary table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const goalsDir = resolve(import.meta.dirname, '..', 'test-results', 'bench-goals');

export interface GoalFigure {
  /** "1" … "5", with a letter where a goal has several figures ("5a"). */
  goal: string;
  what: string;
  /** The figure measured, with its unit. */
  measured: string;
  /** What it is compared with, with its unit. */
  against: string;
  /** measured ÷ against. */
  ratio: number;
  /** The goal is met while the ratio is at most this. */
  atMost: number;
}

export function reportGoal(figure: GoalFigure): void {
  mkdirSync(goalsDir, { recursive: true });
  writeFileSync(join(goalsDir, `goal-${figure.goal}.json`), JSON.stringify(figure));
}

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (n: number): string => `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms`;
