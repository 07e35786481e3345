// Where a batch's files go. The operation names them and writes them as it goes; the caller
// decides where they are kept (a folder for the command line) and how a file becomes final.
import type { Writable } from 'node:stream';

export interface OutputSink {
  /** Readies the named outputs, or refuses (throws) when they cannot be made there. */
  open(names: readonly string[]): Promise<BatchOutputs>;
}

export interface BatchOutputs {
  /** The stream that takes the named output while the run lasts. */
  writer(name: string): Writable;
  /** Where the named output is found once published, as the maker is told. */
  location(name: string): string;
  /** The batch is registered: every output gets its final form. */
  publish(): Promise<void>;
  /** The run failed: what was written is removed. */
  discard(): Promise<void>;
}
