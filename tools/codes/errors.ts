/** A problem with what the maker asked for: shown as its message alone, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
