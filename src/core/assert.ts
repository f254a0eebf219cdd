/**
 * The end of an exhaustive `switch`: with every member of a union handled, `value` has type `never`,
 * so a member added later is a type error here until it gets its case.
 */
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`unhandled ${what}: ${JSON.stringify(value)}`);
}
