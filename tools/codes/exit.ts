// Ending the process only once what it printed has left it. On a pipe, Node writes what the
// reader has not taken yet from its own buffer later; process.exit() drops that buffer, and a
// piped `codes stats` arrived cut at the pipe's 64 KiB.

/** Settles once everything written before is handed to the system (or the stream failed: a reader gone). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.destroyed || stream.writableLength === 0) return Promise.resolve();
  // Writes are taken in order: the callback of an empty one comes after all of them.
  return new Promise((resolve) => stream.write('', () => resolve()));
}

export async function exitAfterOutput(status: number): Promise<never> {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(status);
}

/** A closed pipe is no fault of the run: the rest of the output has no reader. */
export function ignoreClosedPipes(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
}
