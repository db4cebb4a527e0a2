/** A form check: when `fails` holds, `message` is what the user is told. */
export type Check = readonly [fails: boolean, message: string];

/** The message of the first check that fails, in the order given; undefined when all pass. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  return checks.find(([fails]) => fails)?.[1];
}
