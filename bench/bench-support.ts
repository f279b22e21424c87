// Shared by the benchmarks: interleaved rounds and min / median / max figures. Not a benchmark.
import { spawnSync } from "node:child_process";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function spread(values: readonly number[], unit = "ms"): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (n: number | undefined) => (n ?? Number.NaN).toFixed(n !== undefined && n >= 100 ? 0 : 1);
  return `min ${show(sorted[0])} / median ${show(median(sorted))} / max ${show(sorted.at(-1))} ${unit}`;
}

/**
 * Runs every side once per round, in turn, so that a machine busy with other work slows all
 * sides alike rather than whichever happened to run during the busy spell.
 */
export async function interleave<Side extends string>(
  rounds: number,
  sides: Record<Side, () => Promise<number> | number>,
): Promise<Record<Side, number[]>> {
  const names = Object.keys(sides) as Side[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Side, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) samples[name].push(await sides[name]());
  }
  return samples;
}

/** One printed row: each side's spread, then the ratio of the first side's median to the second's. */
export function ratioRow(
  title: string,
  goal: string,
  [ours, ourSamples]: readonly [string, readonly number[]],
  [bare, bareSamples]: readonly [string, readonly number[]],
  unit = "ms",
): void {
  console.log(`${title}`);
  console.log(`  ${ours.padEnd(34)} ${spread(ourSamples, unit)}`);
  console.log(`  ${bare.padEnd(34)} ${spread(bareSamples, unit)}`);
  console.log(
    `  ratio of medians ${(median(ourSamples) / median(bareSamples)).toFixed(2)}x   (goal ${goal})`,
  );
}

/** Runs a child process to its end and reads the JSON object on its last line of output. */
export function childResult<T>(args: readonly string[], env?: NodeJS.ProcessEnv): T {
  const result = spawnSync(process.execPath, args, {
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
    ...(env ? { env } : {}),
  });
  if (result.status !== 0) throw new Error(`child ${args.join(" ")} failed: ${result.stderr}`);
  const line = result.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as T;
}

/** How busy the machine was: the load average over the last minute, per CPU. */
export async function machineLoad(): Promise<string> {
  const { availableParallelism, loadavg } = await import("node:os");
  const cpus = availableParallelism();
  return `load average ${loadavg()[0]?.toFixed(1)} on ${cpus} CPUs`;
}
