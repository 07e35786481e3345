/** A problem with what the maker asked for: shown as its lines alone, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  /** One message per problem, each printed on its own line. */
  readonly lines: readonly string[];

  constructor(message: string | readonly string[]) {
    const lines = typeof message === 'string' ? [message] : message;
    super(lines.join('\n'));
    this.lines = lines;
  }
}
