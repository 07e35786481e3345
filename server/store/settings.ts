// Which database the backend uses and how it talks to it. SQLite (DATABASE_FILE) unless
// DATABASE_URL names a PostgreSQL server.
export interface PostgresSettings {
  url: string;
  /** A replica for lookups that may lag behind the primary; unset: the primary serves them. */
  readUrl: string | undefined;
  poolSize: number;
  /** Longest wait for a connection or a statement; past it the request answers 503. */
  timeoutMs: number;
  /** How long start-up waits for an unreachable server before giving up. */
  startWaitMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function postgresUrl(name: string, value: string, problems: string[]): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value may hold a password, so it is never repeated in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || (url.hostname === '' && !url.searchParams.has('host'))) {
    problems.push(`${name} must be a URL such as postgres://user:password@db.example.com:5432/vta`);
    return undefined;
  }
  return value;
}

/** Reads the PostgreSQL settings; undefined when DATABASE_URL is unset. Problems go to the list. */
export function parseDatabaseSettings(env: Env, problems: string[]): PostgresSettings | undefined {
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const text = read(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
      return fallback;
    }
    return Number(text);
  };

  const urlText = read('DATABASE_URL');
  const readText = read('DATABASE_READ_URL');
  const poolSize = integer('DATABASE_POOL_SIZE', 10, 1, 1000);
  const timeoutMs = integer('DATABASE_TIMEOUT_MS', 5000, 100, 600_000);
  const startWaitMs = integer('DATABASE_START_WAIT_SECONDS', 30, 0, 3600) * 1000;
  if (urlText === undefined) {
    if (readText !== undefined) problems.push('DATABASE_READ_URL needs DATABASE_URL (the primary) as well');
    return undefined;
  }
  const url = postgresUrl('DATABASE_URL', urlText, problems);
  const readUrl = readText === undefined ? undefined : postgresUrl('DATABASE_READ_URL', readText, problems);
  return url === undefined ? undefined : { url, readUrl, poolSize, timeoutMs, startWaitMs };
}
