// The messages between the scanner and its decoder worker. Every request carries an id that its one
// reply repeats, so replies can be matched even if the worker ever answers out of order.

export type DecoderRequest =
  | { type: 'init'; id: number }
  | { type: 'decode'; id: number; width: number; height: number; pixels: ArrayBuffer; photo?: boolean };

export type DecoderReply =
  | { type: 'ready'; id: number }
  | { type: 'result'; id: number; text: string | null; ms: number }
  | { type: 'error'; id: number; message: string };

export interface DecodeResult {
  /** The code's text, or null when the frame holds no readable QR code. */
  text: string | null;
  /** Time the worker spent decoding the frame. */
  ms: number;
}

/** The worker as the scanner sees it (a `Worker`, or a fake in tests). */
export interface DecoderEndpoint {
  postMessage(message: DecoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface DecoderClient {
  init(): Promise<void>;
  /**
   * Hands the pixel buffer over to the worker: `pixels` is unusable afterwards. `photo`: a picture
   * read once, not one of a camera's run of frames (see the decode cascade's passes run in turn).
   */
  decode(width: number, height: number, pixels: ArrayBuffer, photo?: boolean): Promise<DecodeResult>;
  /** The worker failed or was terminated: every request fails from now on. */
  isStopped(): boolean;
  terminate(): void;
}

export class DecoderStoppedError extends Error {
  override readonly name = 'DecoderStoppedError';
}

export function createDecoderClient(endpoint: DecoderEndpoint): DecoderClient {
  let nextId = 1;
  let stopped: DecoderStoppedError | null = null;
  const pending = new Map<number, { resolve(reply: DecoderReply): void; reject(error: Error): void }>();

  // A worker that fails to load or crashes answers nothing more: every waiting request fails at once
  // instead of hanging, and so does every later one.
  const stop = (error: DecoderStoppedError) => {
    stopped ??= error;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };

  endpoint.addEventListener('message', (event) => {
    const reply = (event as MessageEvent).data;
    if (!isDecoderReply(reply)) return;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    p.resolve(reply);
  });
  endpoint.addEventListener('error', (event) => {
    const detail = (event as ErrorEvent).message;
    stop(new DecoderStoppedError(`The decoder worker stopped${detail ? `: ${detail}` : ''}`));
  });
  endpoint.addEventListener('messageerror', () => stop(new DecoderStoppedError('The decoder worker sent an unreadable message')));

  const request = (message: DecoderRequest, transfer: Transferable[]): Promise<DecoderReply> => {
    if (stopped) return Promise.reject(stopped);
    return new Promise<DecoderReply>((resolve, reject) => {
      pending.set(message.id, { resolve, reject });
      endpoint.postMessage(message, transfer);
    }).then((reply) => {
      if (reply.type === 'error') throw new Error(reply.message);
      return reply;
    });
  };

  return {
    async init() {
      const reply = await request({ type: 'init', id: nextId++ }, []);
      if (reply.type !== 'ready') throw new Error(`The decoder worker answered ${reply.type} to init`);
    },
    async decode(width, height, pixels, photo = false) {
      const reply = await request({ type: 'decode', id: nextId++, width, height, pixels, photo }, [pixels]);
      if (reply.type !== 'result') throw new Error(`The decoder worker answered ${reply.type} to decode`);
      return { text: reply.text, ms: reply.ms };
    },
    isStopped: () => stopped !== null,
    terminate() {
      endpoint.terminate();
      stop(new DecoderStoppedError('The decoder worker was terminated'));
    },
  };
}

function isDecoderReply(value: unknown): value is DecoderReply {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'number') return false;
  switch (v.type) {
    case 'ready':
      return true;
    case 'result':
      return (v.text === null || typeof v.text === 'string') && typeof v.ms === 'number';
    case 'error':
      return typeof v.message === 'string';
    default:
      return false;
  }
}

/** What the worker does with the frames; zxing-wasm in the real worker, a fake in tests. */
export interface DecodeEngine {
  init(): Promise<void>;
  decode(width: number, height: number, pixels: ArrayBuffer, photo: boolean): Promise<string | null>;
}

/**
 * The worker's side: answers each request with exactly one reply carrying its id. The engine is
 * initialised once; a failed initialisation is tried again by the next request, so a decoder that
 * could not load (for instance while offline) can still come up later.
 */
export function createDecoderService(engine: DecodeEngine, now: () => number): (message: unknown) => Promise<DecoderReply | null> {
  let ready: Promise<void> | null = null;
  const init = () =>
    (ready ??= engine.init().catch((e: unknown) => {
      ready = null;
      throw e;
    }));

  return async (message) => {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id !== 'number') return null;
    if (!isDecoderRequest(message)) return { type: 'error', id, message: 'Unknown decoder request' };
    try {
      await init();
      if (message.type === 'init') return { type: 'ready', id };
      if (message.pixels.byteLength !== message.width * message.height * 4) {
        return { type: 'error', id, message: `Frame of ${message.width}x${message.height} carries ${message.pixels.byteLength} bytes` };
      }
      const start = now();
      const text = await engine.decode(message.width, message.height, message.pixels, message.photo === true);
      return { type: 'result', id, text, ms: now() - start };
    } catch (e) {
      return { type: 'error', id, message: errorText(e) };
    }
  };
}

function isDecoderRequest(value: unknown): value is DecoderRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'number') return false;
  if (v.type === 'init') return true;
  return (
    v.type === 'decode' &&
    Number.isInteger(v.width) &&
    Number.isInteger(v.height) &&
    (v.width as number) > 0 &&
    (v.height as number) > 0 &&
    v.pixels instanceof ArrayBuffer &&
    (v.photo === undefined || typeof v.photo === 'boolean')
  );
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
