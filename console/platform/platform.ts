// The platform parts the console's controllers reach through: interfaces only. The browser's
// implementations are in ./web.ts, chosen by console/main.ts; tests pass fakes.

export interface ConsoleHttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  /** The address from the console's API root on, e.g. "/batches?offset=0". */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ConsoleHttpResponse {
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

/** Resolves with any answer, whatever its status; rejects when no answer came. */
export interface ConsoleHttp {
  send(request: ConsoleHttpRequest): Promise<ConsoleHttpResponse>;
}

export interface Clock {
  now(): Date;
}

export interface Timer {
  /** Runs `step` once after about `ms` milliseconds; gives the function that cancels it. */
  after(ms: number, step: () => void): () => void;
}

/** A store that lasts as long as the browser tab: a page reload finds what was put in it. */
export interface TabStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Hands a file to the person as a download. */
export interface FileSaver {
  save(file: Blob, name: string): void;
}

/** Reads a file the person picked. */
export interface FileReaderSeam {
  text(file: Blob): Promise<string>;
}
