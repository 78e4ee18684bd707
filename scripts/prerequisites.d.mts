export function lowestAllowed(range: string): number[];
export function isAtLeast(version: string, lowest: number[]): boolean;
export function plan(
  missing: string[],
  machine: { root: boolean; apt: boolean },
): { action: 'none' } | { action: 'install'; packages: string[] } | { action: 'stop'; line: string };
