// How a setting is read from the environment and checked: one schema over every setting (so that
// env-schema reports all bad ones at once), then the rules a JSON schema cannot state, run by each
// concern's parse. Problems are collected, not thrown, so that one start names every bad setting.
import envSchema from 'env-schema';

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * What the settings schema checks of a value, and the sentence naming the problem. Values arrive
 * trimmed, blank ones as unset; `default` fills in the unset ones.
 */
export interface SettingRule {
  schema: Record<string, unknown>;
  problem: (value: string) => string;
  /** Compared without regard to case (yes/No, INFO): lower-cased before the schema sees it. */
  lowerCased?: boolean;
  /** Whole numbers: the range, checked once the schema has passed the digits. */
  range?: { min: number; max: number };
}

export type SettingRules = Readonly<Record<string, SettingRule>>;

export const wholeNumber = (name: string, fallback: number, min: number, max: number): SettingRule => ({
  // Digits only: a JSON-schema integer would also take "1e3" or "80.0" once coerced.
  schema: { type: 'string', pattern: '^\\d{1,9}$', default: String(fallback) },
  problem: (value) => `${name} must be a whole number from ${min} to ${max}, got "${value}"`,
  range: { min, max },
});

/** A path; `fallback` unset leaves the setting unset when it is not given. */
export const filePath = (name: string, fallback?: string): SettingRule => ({
  schema: { type: 'string', pattern: '^[^\\u0000]*$', ...(fallback === undefined ? {} : { default: fallback }) },
  problem: () => `${name} must be a file path`,
});

const YES_NO = ['0', '1', 'true', 'false', 'yes', 'no'];

export const onOff = (name: string, fallback: '0' | '1'): SettingRule => ({
  schema: { type: 'string', enum: YES_NO, default: fallback },
  problem: (v) => `${name} must be 1 or 0, got "${v}"`,
  lowerCased: true,
});

export const HOSTNAME = /^(?=.{1,253}$)[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The settings as read, and the problems found so far. */
export class SettingsReader {
  private readonly given: Record<string, string> = {};
  private readonly read: Record<string, string>;
  private readonly bad = new Set<string>();
  /** What a problem quotes instead of the value given (the one bad item of a list). */
  private readonly shown = new Map<string, string>();
  private readonly further: string[] = [];

  /** `rules` in the order in which a start names their problems. */
  constructor(
    readonly env: Env,
    private readonly rules: SettingRules,
  ) {
    for (const [name, rule] of Object.entries(rules)) {
      const value = env[name]?.trim();
      if (value) this.given[name] = rule.lowerCased ? value.toLowerCase() : value;
    }
    this.read = this.readBySchema();
    for (const [name, { range }] of Object.entries(rules)) {
      const value = Number(this.read[name]);
      if (range && !this.bad.has(name) && (value < range.min || value > range.max)) this.bad.add(name);
    }
  }

  /** The value, or its default; undefined when unset without one. A bad value reads as its default. */
  text(name: string): string | undefined {
    return this.read[name];
  }

  /** A setting with a default. */
  value(name: string): string {
    const value = this.read[name];
    if (value === undefined) throw new Error(`the setting ${name} has no default`);
    return value;
  }

  number(name: string): number {
    return Number(this.value(name));
  }

  flag(name: string): boolean {
    return ['1', 'true', 'yes'].includes(this.value(name));
  }

  isBad(name: string): boolean {
    return this.bad.has(name);
  }

  /** Marks a setting bad; its problem quotes `shown` instead of the value given. */
  refuse(name: string, shown?: string): void {
    this.bad.add(name);
    if (shown !== undefined) this.shown.set(name, shown);
  }

  /** A problem of its own wording (a file that a setting names and that is bad). */
  addProblem(problem: string): void {
    this.further.push(problem);
  }

  /** Every problem: the bad settings in their order, then the others in the order found. */
  problems(): string[] {
    return [
      ...Object.keys(this.rules)
        .filter((name) => this.bad.has(name))
        .map((name) => this.rules[name].problem(this.shown.get(name) ?? this.given[name] ?? '')),
      ...this.further,
    ];
  }

  /** What env-schema reads (it checks with allErrors, so every bad setting is found at once). */
  private readBySchema(): Record<string, string> {
    const schema = {
      type: 'object',
      properties: Object.fromEntries(Object.entries(this.rules).map(([name, rule]) => [name, rule.schema])),
    };
    try {
      return envSchema<Record<string, string>>({ schema, data: this.given, env: false });
    } catch (error) {
      const errors = (error as { errors?: Array<{ instancePath: string }> }).errors;
      if (!errors) throw error;
      for (const e of errors) this.bad.add(e.instancePath.replace(/^\//, ''));
      // Read again without the bad ones, so that their defaults stand in while the others are checked.
      const good = Object.fromEntries(Object.entries(this.given).filter(([name]) => !this.bad.has(name)));
      return envSchema<Record<string, string>>({ schema, data: good, env: false });
    }
  }
}
