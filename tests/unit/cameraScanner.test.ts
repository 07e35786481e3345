// The camera scanner's failure paths, run against fake camera, view, page and decoder.
import { describe, expect, it, vi } from 'vitest';
import type { ScanOptions, ScanOutcome } from '../../src/platform/platform';
import { SCAN_OPTIONS } from '../../src/product/HomeCtrl';
import type { CameraSource, CameraStream } from '../../src/platform/web/scanner/cameraSource';
import { createCameraScanner } from '../../src/platform/web/scanner/cameraScanner';
import type { FrameDecoder } from '../../src/platform/web/scanner/frameDecoder';
import { DecoderStoppedError } from '../../src/platform/web/scanner/decoderProtocol';
import { CAMERA_STOPPED } from '../../src/platform/web/scanner/scanErrors';
import { MAX_DECODE_FAILURES_IN_A_ROW, type SessionView, type ViewControl } from '../../src/platform/web/scanner/scanSession';
import { settle } from './support/fakes';

const OPTIONS: ScanOptions = { ...SCAN_OPTIONS, resultDisplayDuration: 0 };

class FakeStream implements CameraStream {
  readonly media = {};
  stopped = false;
  private ended: Array<() => void> = [];
  constructor(readonly id: string) {}
  deviceId = () => this.id;
  hasTorch = () => false;
  setTorch = async () => {};
  onEnded = (listener: () => void) => void this.ended.push(listener);
  stop = () => {
    this.stopped = true;
    this.ended = [];
  };
  /** The camera stops by itself. */
  end() {
    for (const l of this.ended) l();
  }
}

function fakeCamera(ids: string[] = ['back']) {
  const streams: FakeStream[] = [];
  const opened: MediaTrackConstraints[] = [];
  let refuse: unknown = null;
  const camera: CameraSource = {
    available: () => true,
    async open(video) {
      opened.push(video);
      if (refuse) {
        const e = refuse;
        refuse = null;
        throw e;
      }
      const wanted = (video.deviceId as { exact?: string } | undefined)?.exact ?? ids[0];
      const s = new FakeStream(wanted);
      streams.push(s);
      return s;
    },
    list: async () => ids.map((deviceId) => ({ deviceId })),
  };
  return { camera, streams, opened, refuseNext: (e: unknown) => void (refuse = e), live: () => streams.filter((s) => !s.stopped) };
}

function fakeView() {
  const listeners = new Map<ViewControl, () => void>();
  const frames: Array<(now: number) => void> = [];
  const log: string[] = [];
  let clock = 0;
  const view: SessionView = {
    mount: () => void log.push('mount'),
    unmount: () => void log.push('unmount'),
    on: (control, listener) => {
      listeners.set(control, listener);
      return () => listeners.delete(control);
    },
    show: async (s) => void log.push(`show ${(s as FakeStream).id}`),
    clear: () => void log.push('clear'),
    freeze: () => void log.push('freeze'),
    replay: () => void log.push('replay'),
    frameReady: () => true,
    frame: () => ({}) as HTMLVideoElement,
    tick: (onFrame) => {
      frames.push(onFrame);
      return () => frames.splice(frames.indexOf(onFrame), 1);
    },
    showSwitchButton: (shown) => void log.push(`switch button ${shown}`),
    setTorch: (state) => void log.push(`torch ${state}`),
    showResult: (text) => void log.push(`result ${text}`),
  };
  return {
    view,
    log,
    tap: (control: ViewControl) => listeners.get(control)?.(),
    ticking: () => frames.length > 0,
    /** Delivers one camera picture, far enough after the last one for the throttle to pass it. */
    async frame() {
      clock += 1000;
      for (const f of [...frames]) f(clock);
      await settle();
    },
  };
}

function fakePage() {
  let hidden = false;
  const listeners = new Set<() => void>();
  return {
    page: { hidden: () => hidden, onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) },
    set(next: boolean) {
      hidden = next;
      for (const l of listeners) l();
    },
  };
}

/** A decoder whose answers the test sets: a text, null for no code, or an error. */
function fakeDecoder(answer: () => string | null | Error = () => null) {
  let usable = true;
  const decoder: FrameDecoder & { decodes: number; disposed: boolean; crash(): void } = {
    decodes: 0,
    disposed: false,
    async decode() {
      decoder.decodes++;
      const a = usable ? answer() : new DecoderStoppedError('The decoder worker stopped');
      if (a instanceof Error) throw a;
      return a;
    },
    isUsable: () => usable,
    dispose: () => void (decoder.disposed = true),
    crash: () => void (usable = false),
  };
  return decoder;
}

function setup(options: { cameras?: string[]; decoders?: Array<ReturnType<typeof fakeDecoder> | Error> } = {}) {
  const cam = fakeCamera(options.cameras);
  const views: Array<ReturnType<typeof fakeView>> = [];
  const page = fakePage();
  const decoders = options.decoders ?? [fakeDecoder()];
  let loads = 0;
  const beeps: string[] = [];
  const scanner = createCameraScanner({
    camera: cam.camera,
    createView: () => {
      const v = fakeView();
      views.push(v);
      return v.view;
    },
    loadDecoder: async () => {
      const d = decoders[Math.min(loads++, decoders.length - 1)];
      if (d instanceof Error) throw d;
      return d;
    },
    beep: { arm: () => void beeps.push('arm'), play: () => void beeps.push('play') },
    page: page.page,
  });
  const outcomes: ScanOutcome[] = [];
  const scan = async () => {
    void scanner.scan(OPTIONS).then((o) => outcomes.push(o));
    await settle();
    return views.at(-1)!;
  };
  return { scanner, cam, views, page, outcomes, scan, beeps, loads: () => loads };
}

describe('camera scanner session', () => {
  it('reads a code: beeps, holds the picture with the text, then ends with it and lets the camera go', async () => {
    const t = setup({ decoders: [fakeDecoder(() => 'VTA-1')] });
    const v = await t.scan();
    expect(v.ticking()).toBe(true);
    await v.frame();
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-1' }]);
    expect(v.log).toEqual(['mount', 'show back', 'torch unavailable', 'switch button false', 'freeze', 'result VTA-1', 'clear', 'unmount']);
    expect(t.beeps).toEqual(['arm', 'play']);
    expect(t.cam.live()).toEqual([]);
  });

  it('fails when the camera track ends mid-scan, and releases everything', async () => {
    const t = setup();
    const v = await t.scan();
    t.cam.streams[0].end();
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: CAMERA_STOPPED }]);
    expect(v.ticking()).toBe(false);
    expect(v.log.slice(-2)).toEqual(['clear', 'unmount']);
    expect(t.cam.live()).toEqual([]);
  });

  it('gives up after a run of failed decodes when the worker crashed, and the next scan gets a new decoder', async () => {
    const crashed = fakeDecoder();
    const fresh = fakeDecoder(() => 'VTA-2');
    const t = setup({ decoders: [crashed, fresh] });
    const v = await t.scan();
    crashed.crash();
    for (let i = 0; i < MAX_DECODE_FAILURES_IN_A_ROW - 1; i++) await v.frame();
    expect(t.outcomes).toEqual([]);
    await v.frame();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: 'The QR code decoder stopped working (DecoderStoppedError: The decoder worker stopped)' }]);

    const v2 = await t.scan();
    expect(crashed.disposed).toBe(true);
    expect(t.loads()).toBe(2);
    await v2.frame();
    await settle();
    expect(t.outcomes[1]).toEqual({ kind: 'read', text: 'VTA-2' });
  });

  it('a failed decode now and then does not end the scan', async () => {
    let n = 0;
    const t = setup({ decoders: [fakeDecoder(() => (++n % 2 ? new Error('glitch') : null))] });
    const v = await t.scan();
    for (let i = 0; i < MAX_DECODE_FAILURES_IN_A_ROW * 2; i++) await v.frame();
    expect(t.outcomes).toEqual([]);
    v.tap('cancel');
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'cancelled' }]);
  });

  it('a decoder that cannot load fails the scan and is tried again by the next one', async () => {
    const t = setup({ decoders: [new TypeError('Failed to fetch'), fakeDecoder(() => 'VTA-3')] });
    await t.scan();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: 'The QR code decoder could not be loaded (TypeError: Failed to fetch)' }]);
    expect(t.cam.live()).toEqual([]);
    const v = await t.scan();
    await v.frame();
    await settle();
    expect(t.outcomes[1]).toEqual({ kind: 'read', text: 'VTA-3' });
  });

  it('switches to the next camera, releasing the old one first', async () => {
    const t = setup({ cameras: ['back', 'front'] });
    const v = await t.scan();
    expect(v.log).toContain('switch button true');
    v.tap('switch');
    await settle();
    expect(t.cam.streams.map((s) => [s.id, s.stopped])).toEqual([['back', true], ['front', false]]);
    expect(v.ticking()).toBe(true);
    expect(t.outcomes).toEqual([]);
  });

  it('a failed camera switch ends the scan with the camera error and leaves no camera running', async () => {
    const t = setup({ cameras: ['back', 'front'] });
    await t.scan();
    t.cam.refuseNext(Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }));
    t.views[0].tap('switch');
    await settle();
    expect(t.outcomes).toEqual([
      { kind: 'failed', error: 'The camera could not be started (it may be in use by another app) (NotReadableError: Could not start video source)' },
    ]);
    expect(t.cam.live()).toEqual([]);
  });

  it('pauses decoding while the page is hidden and picks up again when it shows', async () => {
    const decoder = fakeDecoder();
    const t = setup({ decoders: [decoder] });
    const v = await t.scan();
    t.page.set(true);
    expect(v.ticking()).toBe(false);
    await v.frame();
    expect(decoder.decodes).toBe(0);
    t.page.set(false);
    expect(v.log).toContain('replay');
    await v.frame();
    expect(decoder.decodes).toBe(1);
    expect(t.outcomes).toEqual([]);
  });

  it('once a code is read, neither a cancel nor a stopped camera takes its place', async () => {
    const t = setup({ decoders: [fakeDecoder(() => 'VTA-4')] });
    void t.scanner.scan({ ...OPTIONS, resultDisplayDuration: 30 }).then((o) => t.outcomes.push(o));
    await settle();
    const v = t.views[0];
    await v.frame();
    expect(v.log).toContain('result VTA-4');
    v.tap('cancel');
    t.cam.streams[0].end();
    await settle();
    expect(t.outcomes).toEqual([]);
    await vi.waitFor(() => expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-4' }]));
  });

  it('a cancel while the camera is opening releases the camera it then gets', async () => {
    const t = setup();
    let grant!: () => void;
    const open = t.cam.camera.open;
    t.cam.camera.open = (video) => new Promise((resolve) => (grant = () => resolve(open(video))));
    void t.scanner.scan(OPTIONS).then((o) => t.outcomes.push(o));
    await settle();
    t.views[0].tap('cancel');
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'cancelled' }]);
    grant();
    await settle();
    expect(t.cam.streams).toHaveLength(1);
    expect(t.cam.live()).toEqual([]);
  });
});
