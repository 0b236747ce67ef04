// What a module needs from modules that sit above it (and so cannot be imported without a loop). The
// page's composition step gives each need once, whole; reading a need that was never given throws, and
// the start-up refuses to run while any need of the bundled modules is missing.

/** Names every member of the need, so that a missing one is caught when the need is given. */
export type Members<T> = { readonly [K in keyof T]-?: true };

export interface Need<T extends object> {
  /** What was given; throws when the page was composed without it. */
  (): T;
  give(value: T): void;
  readonly owner: string;
  readonly given: boolean;
}

const declared: Array<Need<object>> = [];

/** Names of members that are not functions in `value`, prefixed with the owner. */
export function absentMembers<T extends object>(owner: string, value: T, members: Members<T>): string[] {
  const record = value as Record<string, unknown>;
  return Object.keys(members)
    .filter((name) => typeof record?.[name] !== 'function')
    .map((name) => `${owner}.${name}`);
}

export function need<T extends object>(owner: string, members: Members<T>): Need<T> {
  let value: T | null = null;
  const read = (() => {
    if (value === null) throw new Error(`The page was composed without ${owner}.`);
    return value;
  }) as Need<T>;
  Object.defineProperties(read, {
    owner: { value: owner },
    given: { get: () => value !== null },
    give: {
      value: (given: T) => {
        const absent = absentMembers(owner, given, members);
        if (absent.length) throw new Error(`The page was composed without ${absent.join(', ')}.`);
        value = given;
      },
    },
  });
  declared.push(read as unknown as Need<object>);
  return read;
}

/** Throws, naming them, when needs of the bundled modules were not given. */
export function assertComposed(): void {
  const missing = declared.filter((entry) => !entry.given).map((entry) => entry.owner);
  if (missing.length) throw new Error(`The page was composed without ${missing.join(', ')}.`);
}
