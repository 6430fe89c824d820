// Reading a JSON config member by member: every refusal names the member's path
// ("devices[2].metrics[0].address") and says in plain English what it must be.

export class ConfigError extends Error {
  override name = "ConfigError";
}

export type JsonMember = unknown;

/** One JSON object of the config and where it lies; members are taken out one by one. */
export class ConfigObject {
  private readonly taken = new Set<string>();

  private constructor(
    readonly path: string,
    private readonly value: Record<string, unknown>,
  ) {}

  static of(value: unknown, path: string): ConfigObject {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new ConfigError(`${path || "the config"} must be a JSON object`);
    }
    return new ConfigObject(path, value as Record<string, unknown>);
  }

  at(name: string): string {
    return this.path === "" ? name : `${this.path}.${name}`;
  }

  /** Whether the member is given (null counts as absent). */
  has(name: string): boolean {
    return Object.hasOwn(this.value, name) && this.value[name] !== null;
  }

  /** The member, or undefined when it is absent or null. */
  take(name: string): unknown {
    this.taken.add(name);
    if (!Object.hasOwn(this.value, name)) return undefined;
    const value = this.value[name];
    return value === null ? undefined : value;
  }

  required(name: string): unknown {
    const value = this.take(name);
    if (value === undefined) throw new ConfigError(`${this.at(name)} is required`);
    return value;
  }

  text(name: string, rule?: (text: string) => string | null): string {
    return checkedText(this.required(name), this.at(name), rule);
  }

  optionalText(name: string, rule?: (text: string) => string | null): string | null {
    const value = this.take(name);
    return value === undefined ? null : checkedText(value, this.at(name), rule);
  }

  integer(name: string, min: number, max: number, fallback?: number): number {
    const value = this.take(name);
    if (value === undefined) {
      if (fallback !== undefined) return fallback;
      throw new ConfigError(`${this.at(name)} is required`);
    }
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw new ConfigError(`${this.at(name)} must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  optionalInteger(name: string, min: number, max: number): number | null {
    return this.has(name) ? this.integer(name, min, max) : (this.take(name), null);
  }

  number(name: string, fallback: number, rule: (value: number) => string | null): number {
    const value = this.take(name);
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new ConfigError(`${this.at(name)} must be a finite number`);
    }
    const problem = rule(value);
    if (problem !== null) throw new ConfigError(`${this.at(name)} ${problem}`);
    return value;
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback?: T): T {
    const value = this.take(name);
    if (value === undefined && fallback !== undefined) return fallback;
    if (value === undefined) throw new ConfigError(`${this.at(name)} is required`);
    if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
      throw new ConfigError(`${this.at(name)} must be one of ${choices.map(quote).join(", ")}`);
    }
    return value as T;
  }

  array(name: string, min: number, max: number): unknown[] {
    const value = this.required(name);
    if (!Array.isArray(value)) throw new ConfigError(`${this.at(name)} must be a JSON array`);
    if (value.length < min) {
      throw new ConfigError(`${this.at(name)} must list at least ${min}`);
    }
    if (value.length > max) throw new ConfigError(`${this.at(name)} may list at most ${max}`);
    return value;
  }

  object(name: string): ConfigObject {
    return ConfigObject.of(this.required(name), this.at(name));
  }

  /** Refuses members nobody took: a misspelt member would otherwise be ignored silently. */
  done(): void {
    for (const name of Object.keys(this.value)) {
      if (!this.taken.has(name)) throw new ConfigError(`${this.at(name)} is not a known member`);
    }
  }

  /** Refuses `name` here, saying why it does not apply. */
  refuse(name: string, reason: string): void {
    if (this.has(name)) throw new ConfigError(`${this.at(name)} ${reason}`);
  }
}

function checkedText(value: unknown, path: string, rule?: (text: string) => string | null): string {
  if (typeof value !== "string") throw new ConfigError(`${path} must be a text`);
  const problem = rule?.(value) ?? null;
  if (problem !== null) throw new ConfigError(`${path} ${problem}`);
  return value;
}

export function quote(text: string): string {
  return JSON.stringify(text);
}
