// The scanner's conversation with its decoder worker, over an in-memory channel that behaves like
// postMessage: asynchronous, structured-cloned, with transferred buffers.
import { describe, expect, it } from 'vitest';
import {
  createDecoderClient,
  createDecoderService,
  DecoderStoppedError,
  type DecodeEngine,
  type DecoderEndpoint,
  type DecoderReply,
  type DecoderRequest,
} from '../../src/platform/web/scanner/decoderProtocol';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A worker stand-in: requests reach the service, its replies come back as message events. */
function channel(engine: DecodeEngine) {
  const events = new EventTarget();
  const handle = createDecoderService(engine, (() => {
    let t = 0;
    return () => (t += 7);
  })());
  const received: DecoderRequest[] = [];
  let terminated = false;
  const endpoint: DecoderEndpoint = {
    postMessage(message, transfer) {
      const copy = structuredClone(message, { transfer }) as DecoderRequest;
      received.push(copy);
      void handle(copy).then((reply) => {
        if (reply) events.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(reply) }));
      });
    },
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    terminate() {
      terminated = true;
    },
  };
  const crash = (message?: string) => events.dispatchEvent(Object.assign(new Event('error'), { message }));
  const reply = (data: unknown) => events.dispatchEvent(Object.assign(new Event('message'), { data }));
  return { endpoint, received, crash, reply, isTerminated: () => terminated };
}

const frame = (w = 2, h = 1) => new Uint8Array(w * h * 4).fill(255).buffer;

describe('decoder worker protocol', () => {
  it('initialises once, hands frames over without copying, and returns text and decode time', async () => {
    let inits = 0;
    const seen: Array<[number, number, number[]]> = [];
    const c = channel({
      init: async () => void inits++,
      decode: async (w, h, pixels) => {
        seen.push([w, h, [...new Uint8Array(pixels)].slice(0, 4)]);
        return seen.length === 1 ? 'VTA-1' : null;
      },
    });
    const client = createDecoderClient(c.endpoint);
    await client.init();
    const pixels = frame();
    expect(await client.decode(2, 1, pixels)).toEqual({ text: 'VTA-1', ms: 7 });
    expect(pixels.byteLength).toBe(0); // transferred to the worker, not copied
    expect(await client.decode(2, 1, frame())).toEqual({ text: null, ms: 7 });
    expect(inits).toBe(1);
    expect(seen).toEqual([
      [2, 1, [255, 255, 255, 255]],
      [2, 1, [255, 255, 255, 255]],
    ]);
    expect(new Set(c.received.map((r) => r.id)).size).toBe(3);
  });

  it("tells the engine a photo from a camera's frame", async () => {
    const photos: boolean[] = [];
    const engine: DecodeEngine = {
      init: async () => {},
      decode: async (_width, _height, _pixels, photo) => {
        photos.push(photo);
        return null;
      },
    };
    const client = createDecoderClient(channel(engine).endpoint);
    await client.decode(2, 1, frame());
    await client.decode(2, 1, frame(), true);
    await client.decode(2, 1, frame(), false);
    expect(photos).toEqual([false, true, false]);
  });

  it('matches replies to requests by id when they come back out of order', async () => {
    const answers = [deferred<string | null>(), deferred<string | null>()];
    let n = 0;
    const client = createDecoderClient(channel({ init: async () => {}, decode: () => answers[n++].promise }).endpoint);
    const first = client.decode(2, 1, frame());
    const second = client.decode(2, 1, frame());
    await new Promise((r) => setTimeout(r, 0));
    answers[1].resolve('second');
    expect((await second).text).toBe('second');
    answers[0].resolve('first');
    expect((await first).text).toBe('first');
  });

  it('reports a failed initialisation and tries it again on the next request', async () => {
    let attempts = 0;
    const client = createDecoderClient(
      channel({
        init: async () => {
          if (++attempts === 1) throw new TypeError('Failed to fetch');
        },
        decode: async () => 'ok',
      }).endpoint,
    );
    await expect(client.init()).rejects.toThrow('TypeError: Failed to fetch');
    await client.init();
    expect((await client.decode(2, 1, frame())).text).toBe('ok');
    expect(attempts).toBe(2);
  });

  it('passes a decode failure on to that request only', async () => {
    const client = createDecoderClient(
      channel({
        init: async () => {},
        decode: async (w) => {
          if (w === 3) throw new RangeError('out of memory');
          return 'fine';
        },
      }).endpoint,
    );
    await expect(client.decode(3, 1, frame(3, 1))).rejects.toThrow('RangeError: out of memory');
    expect((await client.decode(2, 1, frame())).text).toBe('fine');
  });

  it('fails waiting and later requests at once when the worker dies', async () => {
    const never = new Promise<string | null>(() => {});
    const c = channel({ init: async () => {}, decode: () => never });
    const client = createDecoderClient(c.endpoint);
    const waiting = client.decode(2, 1, frame());
    expect(client.isStopped()).toBe(false);
    c.crash('Uncaught CompileError');
    expect(client.isStopped()).toBe(true);
    await expect(waiting).rejects.toThrow(new DecoderStoppedError('The decoder worker stopped: Uncaught CompileError'));
    await expect(client.decode(2, 1, frame())).rejects.toBeInstanceOf(DecoderStoppedError);
    await expect(client.init()).rejects.toBeInstanceOf(DecoderStoppedError);
  });

  it('ignores stray and malformed replies', async () => {
    const gate = deferred<string | null>();
    const c = channel({ init: async () => {}, decode: () => gate.promise });
    const client = createDecoderClient(c.endpoint);
    const pending = client.decode(2, 1, frame());
    const id = c.received[0].id;
    c.reply({ type: 'result', id: id + 100, text: 'stray', ms: 1 });
    c.reply({ type: 'result', id, text: 42, ms: 1 });
    c.reply('not a reply');
    gate.resolve('real');
    expect((await pending).text).toBe('real');
  });

  it('terminate stops the worker and fails what is still waiting', async () => {
    const c = channel({ init: async () => {}, decode: () => new Promise(() => {}) });
    const client = createDecoderClient(c.endpoint);
    const waiting = client.decode(2, 1, frame());
    client.terminate();
    expect(c.isTerminated()).toBe(true);
    await expect(waiting).rejects.toBeInstanceOf(DecoderStoppedError);
  });
});

describe('decoder worker service', () => {
  const engine: DecodeEngine = { init: async () => {}, decode: async () => 'x' };
  const handle = createDecoderService(engine, () => 0);

  it.each<[string, unknown, DecoderReply | null]>([
    ['no id: nobody to answer', { type: 'init' }, null],
    ['not an object', 'init', null],
    ['an unknown type', { type: 'explode', id: 4 }, { type: 'error', id: 4, message: 'Unknown decoder request' }],
    ['pixels that are no buffer', { type: 'decode', id: 5, width: 1, height: 1, pixels: [0, 0, 0, 0] }, { type: 'error', id: 5, message: 'Unknown decoder request' }],
    ['a zero-sized frame', { type: 'decode', id: 6, width: 0, height: 1, pixels: new ArrayBuffer(0) }, { type: 'error', id: 6, message: 'Unknown decoder request' }],
    ['a photo flag that is no boolean', { type: 'decode', id: 9, width: 1, height: 1, pixels: new ArrayBuffer(4), photo: 'yes' }, { type: 'error', id: 9, message: 'Unknown decoder request' }],
    ['a buffer of the wrong size', { type: 'decode', id: 7, width: 2, height: 2, pixels: new ArrayBuffer(12) }, { type: 'error', id: 7, message: 'Frame of 2x2 carries 12 bytes' }],
    ['a good frame', { type: 'decode', id: 8, width: 1, height: 1, pixels: new ArrayBuffer(4) }, { type: 'result', id: 8, text: 'x', ms: 0 }],
  ])('%s', async (_case, request, reply) => {
    expect(await handle(request)).toEqual(reply);
  });
});
