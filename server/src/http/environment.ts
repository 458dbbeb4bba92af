// Reading settings from the environment, as every part's settings do: the
// error that names a setting and the form it must have, every problem
// collected so that the operator can fix them all at once, and the forms
// several settings share (whole numbers in a range, flags).

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

/** Collects every problem, so the operator can fix them all in one go. */
export class Problems {
  readonly errors: ConfigError[] = [];

  take<T>(parse: () => T): T | undefined {
    try {
      return parse();
    } catch (error) {
      if (error instanceof ConfigError) {
        this.errors.push(error);
        return undefined;
      }
      if (error instanceof ConfigErrors) {
        this.errors.push(...error.errors);
        return undefined;
      }
      throw error;
    }
  }

  throwIfAny(): void {
    if (this.errors.length === 1) throw this.errors[0];
    if (this.errors.length > 1) throw new ConfigErrors(this.errors);
  }
}

export class ConfigErrors extends Error {
  constructor(readonly errors: ConfigError[]) {
    super(errors.map((e) => e.message).join('\n'));
    this.name = 'ConfigErrors';
  }
}

/** A setting as given, trimmed; undefined when it is unset or blank. */
export function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A flag that is off unless set on. */
export function parseFlag(env: Env, name: string): boolean {
  const raw = value(env, name);
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, `must be true or false (1/0, yes/no also accepted; got "${raw}")`);
}

/** A flag that is on unless set off. */
export function flagOn(env: Env, name: string): boolean {
  return value(env, name) === undefined ? true : parseFlag(env, name);
}

/** A whole number from `min` to `max` (in `unit`, for the message); `fallback` when unset. */
export function wholeNumberSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  unit: string,
): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(
      name,
      `must be a whole number of ${unit} from ${min} to ${max} (got "${raw}")`,
    );
  }
  return Number(raw);
}

/**
 * An operator command in production (NODE_ENV=production, as the service
 * unit, `npm run admin:prod` and goldreef-admin set it) given no database:
 * it would open, and so create, the default SQLite file instead of the
 * deployment's database.
 */
export class NoDatabaseConfiguredError extends Error {}

/** Describes a configuration failure for the operator, one line per setting. */
export function describeConfigFailure(error: unknown): string | null {
  if (error instanceof NoDatabaseConfiguredError) return error.message;
  if (error instanceof ConfigError) return `Invalid setting ${error.message}`;
  if (error instanceof ConfigErrors) {
    return ['Invalid settings:', ...error.errors.map((e) => `  ${e.message}`)].join('\n');
  }
  return null;
}
