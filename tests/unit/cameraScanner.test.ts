// The camera scanner's failure paths, run against fake camera, view, page and decoder.
import { describe, expect, it, vi } from 'vitest';
import type { ScanOptions, ScanOutcome } from '../../src/platform/platform';
import { SCAN_OPTIONS } from '../../src/product/HomeCtrl';
import { NO_CONTROLS, type CameraControls } from '../../src/platform/web/scanner/cameraControls';
import type { CameraAdjustment, CameraSource, CameraStream } from '../../src/platform/web/scanner/cameraSource';
import { createCameraScanner } from '../../src/platform/web/scanner/cameraScanner';
import type { DecodeSource, FrameDecoder } from '../../src/platform/web/scanner/frameDecoder';
import { DecoderStoppedError } from '../../src/platform/web/scanner/decoderProtocol';
import type { PhotoOpener } from '../../src/platform/web/scanner/photoFrame';
import { CAMERA_STOPPED, PHOTO_NO_CODE, problemText } from '../../src/platform/web/scanner/scanErrors';
import { MAX_DECODE_FAILURES_IN_A_ROW } from '../../src/platform/web/scanner/scanSession';
import type { PhotoOffer, SessionView, ViewControl, ViewEvents } from '../../src/platform/web/scanner/sessionView';
import { settle } from './support/fakes';

const OPTIONS: ScanOptions = { ...SCAN_OPTIONS, resultDisplayDuration: 0 };

class FakeStream implements CameraStream {
  readonly media = {};
  stopped = false;
  readonly adjustments: CameraAdjustment[] = [];
  /** Adjustments the camera refuses, by name. */
  refuse = new Set<keyof CameraAdjustment>();
  private ended: Array<() => void> = [];
  constructor(
    readonly id: string,
    private readonly offered: CameraControls = NO_CONTROLS,
  ) {}
  deviceId = () => this.id;
  hasTorch = () => false;
  setTorch = async () => {};
  controls = () => structuredClone(this.offered);
  adjust = async (a: CameraAdjustment) => {
    this.adjustments.push(a);
    if (Object.keys(a).some((k) => this.refuse.has(k as keyof CameraAdjustment))) throw new DOMException('refused', 'OverconstrainedError');
  };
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

function fakeCamera(ids: string[] = ['back'], controls: CameraControls = NO_CONTROLS) {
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
      const s = new FakeStream(wanted, controls);
      streams.push(s);
      return s;
    },
    list: async () => ids.map((deviceId) => ({ deviceId })),
  };
  return { camera, streams, opened, refuseNext: (e: unknown) => void (refuse = e), live: () => streams.filter((s) => !s.stopped) };
}

function fakeView() {
  const listeners = new Map<ViewControl, (value: never) => void>();
  const frames: Array<(now: number) => void> = [];
  const log: string[] = [];
  let clock = 0;
  const view: SessionView = {
    mount: () => void log.push('mount'),
    unmount: () => void log.push('unmount'),
    on: (control, listener) => {
      listeners.set(control, listener);
      return () => void listeners.delete(control);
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
    showZoom: (zoom, value) => void log.push(zoom ? `zoom ${zoom.min}-${zoom.max} at ${value}` : 'zoom hidden'),
    allowFocusTap: (allowed) => void log.push(`focus tap ${allowed}`),
    offerPhoto: (offer) => void offers.push(offer),
  };
  const offers: PhotoOffer[] = [];
  return {
    view,
    log,
    offers,
    tap: <K extends ViewControl>(control: K, ...value: ViewEvents[K] extends void ? [] : [ViewEvents[K]]) =>
      (listeners.get(control) as ((v: unknown) => void) | undefined)?.(value[0]),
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
function fakeDecoder(answer: (source: DecodeSource) => string | null | Error = () => null) {
  let usable = true;
  const decoder: FrameDecoder & { decodes: number; disposed: boolean; crash(): void } = {
    decodes: 0,
    disposed: false,
    async decode(source) {
      decoder.decodes++;
      const a = usable ? answer(source) : new DecoderStoppedError('The decoder worker stopped');
      if (a instanceof Error) throw a;
      return a;
    },
    isUsable: () => usable,
    dispose: () => void (decoder.disposed = true),
    crash: () => void (usable = false),
  };
  return decoder;
}

/** Photos are blobs whose text names the picture; the fake decoder reads it back. */
const photoOf = (content: string) => new Blob([content]);
const fakePhotoOpener = (): PhotoOpener & { closed: number } => {
  const opener = Object.assign(
    async (photo: Blob) => {
      const content = await photo.text();
      if (content === 'not a picture') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return { frame: { photo: content } as unknown as DecodeSource, close: () => void opener.closed++ };
    },
    { closed: 0 },
  );
  return opener;
};

function setup(
  options: { cameras?: string[]; controls?: CameraControls; decoders?: Array<ReturnType<typeof fakeDecoder> | Error> } = {},
) {
  const cam = fakeCamera(options.cameras, options.controls);
  const openPhoto = fakePhotoOpener();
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
    openPhoto,
  });
  const outcomes: ScanOutcome[] = [];
  const scan = async () => {
    void scanner.scan(OPTIONS).then((o) => outcomes.push(o));
    await settle();
    return views.at(-1)!;
  };
  return { scanner, cam, views, page, outcomes, scan, beeps, openPhoto, loads: () => loads };
}

describe('camera scanner session', () => {
  it('reads a code: beeps, holds the picture with the text, then ends with it and lets the camera go', async () => {
    const t = setup({ decoders: [fakeDecoder(() => 'VTA-1')] });
    const v = await t.scan();
    expect(v.ticking()).toBe(true);
    await v.frame();
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-1' }]);
    expect(v.log).toEqual(['mount', 'show back', 'torch unavailable', 'zoom hidden', 'focus tap false', 'switch button false', 'freeze', 'result VTA-1', 'clear', 'unmount']);
    expect(t.beeps).toEqual(['arm', 'play']);
    expect(t.cam.live()).toEqual([]);
  });

  it('when the camera track ends mid-scan, stops decoding and offers a photo; declined, it fails with the reason', async () => {
    const t = setup();
    const v = await t.scan();
    t.cam.streams[0].end();
    await settle();
    expect(t.outcomes).toEqual([]);
    expect(v.ticking()).toBe(false);
    expect(v.log.at(-1)).toBe('clear');
    expect(v.offers).toEqual([{ problem: CAMERA_STOPPED.message, notice: null, busy: false }]);
    expect(t.cam.live()).toEqual([]);
    v.tap('cancel');
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: problemText(CAMERA_STOPPED) }]);
    expect(v.log.slice(-2)).toEqual(['clear', 'unmount']);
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
    expect(t.outcomes).toEqual([
      {
        kind: 'failed',
        error: 'Pembaca QR Code berhenti bekerja. Coba scan lagi; bila masih gagal, muat ulang halaman ini. (DecoderStoppedError: The decoder worker stopped)',
      },
    ]);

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
    expect(t.outcomes).toEqual([
      { kind: 'failed', error: 'Pembaca QR Code tidak dapat dimuat. Periksa koneksi internet Anda, lalu coba scan lagi. (TypeError: Failed to fetch)' },
    ]);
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

  it('a failed camera switch leaves no camera running and offers a photo; declined, it fails with the camera error', async () => {
    const t = setup({ cameras: ['back', 'front'] });
    await t.scan();
    t.cam.refuseNext(Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }));
    t.views[0].tap('switch');
    await settle();
    expect(t.cam.live()).toEqual([]);
    const busy = 'Kamera tidak dapat dinyalakan, mungkin sedang dipakai aplikasi lain. Tutup aplikasi lain yang sedang memakai kamera, lalu coba scan lagi.';
    expect(t.views[0].offers).toEqual([{ problem: busy, notice: null, busy: false }]);
    t.views[0].tap('cancel');
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: `${busy} (NotReadableError: Could not start video source)` }]);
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

const DENIED = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
/** A decoder that reads photos by their content ("code:TEXT") and finds nothing in camera frames. */
const photoDecoder = () =>
  fakeDecoder((source) => {
    const photo = (source as unknown as { photo?: string }).photo;
    return photo?.startsWith('code:') ? photo.slice(5) : null;
  });

describe('reading the code from a photo when the camera is no use', () => {
  it('a denied camera offers a photo; a photo without a code is offered again, the next one is read', async () => {
    const t = setup({ decoders: [photoDecoder()] });
    t.cam.refuseNext(DENIED);
    const v = await t.scan();
    expect(t.outcomes).toEqual([]);
    expect(v.offers).toHaveLength(1);
    expect(v.offers[0]).toMatchObject({ notice: null, busy: false });
    expect(v.offers[0].problem).toMatch(/^Izin kamera ditolak\. .*Izinkan/);

    v.tap('photo', photoOf('a blurred picture'));
    await settle();
    expect(v.offers.slice(1)).toEqual([
      { problem: v.offers[0].problem, notice: null, busy: true },
      { problem: v.offers[0].problem, notice: PHOTO_NO_CODE, busy: false },
    ]);
    expect(t.outcomes).toEqual([]);

    v.tap('photo', photoOf('code:VTA-PHOTO'));
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-PHOTO' }]);
    expect(v.log).toContain('result VTA-PHOTO');
    expect(t.beeps).toEqual(['arm', 'play']);
    expect(t.openPhoto.closed).toBe(2);
    expect(v.log.at(-1)).toBe('unmount');
  });

  it('declined, ends as failed with the camera text, which tells how to allow the camera', async () => {
    const t = setup();
    t.cam.refuseNext(DENIED);
    const v = await t.scan();
    v.tap('cancel');
    await settle();
    expect(t.outcomes).toHaveLength(1);
    const outcome = t.outcomes[0] as { kind: string; error: string };
    expect(outcome.kind).toBe('failed');
    expect(outcome.error).toBe(`${v.offers[0].problem} (NotAllowedError: Permission denied)`);
    expect(outcome.error).toContain('ubah Kamera menjadi Izinkan, lalu muat ulang halaman ini');
  });

  it.each([
    ['no camera API on the page', (t: ReturnType<typeof setup>) => (t.cam.camera.available = () => false), /^Kamera tidak dapat dipakai di halaman ini/],
    [
      'no camera on the device',
      (t: ReturnType<typeof setup>) => t.cam.refuseNext(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })),
      /^Kamera tidak ditemukan/,
    ],
  ])('%s: a photo is offered too', async (_case, arrange, problem) => {
    const t = setup({ decoders: [photoDecoder()] });
    arrange(t);
    const v = await t.scan();
    expect(v.offers[0]?.problem).toMatch(problem);
    v.tap('photo', photoOf('code:VTA-NOCAM'));
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-NOCAM' }]);
  });

  it('a file that is no picture, or a decoder that will not load, is said on the offer, and the next photo still reads', async () => {
    // Loaded at the scan's start (failing), again for the first photo (failing), then for the next.
    const t = setup({ decoders: [new TypeError('Failed to fetch'), new TypeError('Failed to fetch'), photoDecoder()] });
    t.cam.refuseNext(DENIED);
    const v = await t.scan();
    v.tap('photo', photoOf('code:VTA-LATER'));
    await settle();
    expect(v.offers.at(-1)?.notice).toBe('Pembaca QR Code tidak dapat dimuat. Periksa koneksi internet Anda, lalu coba scan lagi. (TypeError: Failed to fetch)');
    v.tap('photo', photoOf('not a picture'));
    await settle();
    expect(v.offers.at(-1)?.notice).toBe(
      'Foto tidak dapat dibuka. Ambil foto lagi atau pilih foto lain. (InvalidStateError: The source image could not be decoded.)',
    );
    expect(v.offers.at(-1)?.busy).toBe(false);
    v.tap('photo', photoOf('code:VTA-LATER'));
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-LATER' }]);
  });

  it('declined while a photo is being read: ends as failed, and the late result is not taken', async () => {
    let release!: () => void;
    const slow = photoDecoder();
    const decode = slow.decode;
    slow.decode = (source) => new Promise((resolve) => (release = () => resolve(decode(source))));
    const t = setup({ decoders: [slow] });
    t.cam.refuseNext(DENIED);
    const v = await t.scan();
    v.tap('photo', photoOf('code:VTA-LATE'));
    await settle();
    v.tap('photo', photoOf('code:VTA-SECOND')); // refused: one photo at a time
    v.tap('cancel');
    await settle();
    release();
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'failed', error: expect.stringMatching(/^Izin kamera ditolak/) }]);
    expect(slow.decodes).toBe(1);
    expect(t.beeps).toEqual(['arm']);
  });

  it('a working camera offers no photo, and a photo event there is ignored', async () => {
    const t = setup({ decoders: [photoDecoder()] });
    const v = await t.scan();
    v.tap('photo', photoOf('code:VTA-X'));
    await settle();
    expect(v.offers).toEqual([]);
    expect(t.outcomes).toEqual([]);
    v.tap('cancel');
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'cancelled' }]);
  });
});

const ZOOMING: CameraControls = {
  zoom: { min: 1, max: 5, step: 0.1 },
  currentZoom: 1,
  continuousFocus: true,
  focusPoint: true,
  minFocusDistance: 0.08,
};

describe('zoom and focus on the camera', () => {
  it('a camera without zoom or focus gets no zoom control, no tap-to-focus and no adjustment', async () => {
    const t = setup();
    const v = await t.scan();
    expect(v.log).toContain('zoom hidden');
    expect(v.log).toContain('focus tap false');
    v.tap('zoom', 3);
    v.tap('focus', { x: 0.5, y: 0.5 });
    await settle();
    expect(t.cam.streams[0].adjustments).toEqual([]);
  });

  it('a camera with zoom and focus: continuous focus, the control at the current zoom, the member zooms and taps to focus', async () => {
    const t = setup({ controls: ZOOMING });
    const v = await t.scan();
    const stream = t.cam.streams[0];
    expect(stream.adjustments).toEqual([{ focusMode: 'continuous' }]);
    expect(v.log).toContain('zoom 1-5 at 1');
    expect(v.log).toContain('focus tap true');
    v.tap('zoom', 2.34);
    await settle();
    v.tap('zoom', 99);
    await settle();
    v.tap('focus', { x: 0.25, y: 0.75 });
    await settle();
    expect(stream.adjustments.slice(1)).toEqual([{ zoom: 2.3 }, { zoom: 5 }, { focusPoint: { x: 0.25, y: 0.75 } }]);
    expect(v.log.filter((l) => l.startsWith('zoom 1-5'))).toEqual(['zoom 1-5 at 1', 'zoom 1-5 at 2.3', 'zoom 1-5 at 5']);
  });

  it('zoom moves that come while one is applied: only the latest is applied next', async () => {
    const t = setup({ controls: ZOOMING });
    const v = await t.scan();
    const stream = t.cam.streams[0];
    for (const z of [1.5, 2, 2.5, 3]) v.tap('zoom', z);
    await settle();
    expect(stream.adjustments.slice(1)).toEqual([{ zoom: 1.5 }, { zoom: 3 }]);
  });

  it('starts zoomed in where the camera cannot focus close, and without continuous focus a tap focuses once', async () => {
    const t = setup({ controls: { ...ZOOMING, continuousFocus: false, minFocusDistance: 0.15 } });
    const v = await t.scan();
    const stream = t.cam.streams[0];
    expect(stream.adjustments).toEqual([{ zoom: 1.5 }]);
    expect(v.log).toContain('zoom 1-5 at 1.5');
    v.tap('focus', { x: 0.5, y: 0.5 });
    await settle();
    expect(stream.adjustments.at(-1)).toEqual({ focusPoint: { x: 0.5, y: 0.5 }, focusMode: 'single-shot' });
  });

  it('a camera that refuses the zoom or the focus point loses that control; the scan goes on', async () => {
    const t = setup({ controls: ZOOMING, decoders: [fakeDecoder(() => 'VTA-ZOOM')] });
    const open = t.cam.camera.open;
    t.cam.camera.open = async (video) => {
      const s = (await open(video)) as FakeStream;
      s.refuse = new Set(['zoom', 'focusPoint']);
      return s;
    };
    const v = await t.scan();
    v.tap('zoom', 2);
    v.tap('focus', { x: 0.1, y: 0.1 });
    await settle();
    expect(v.log.slice(-2)).toEqual(['zoom hidden', 'focus tap false']);
    expect(t.outcomes).toEqual([]);
    await v.frame();
    await settle();
    expect(t.outcomes).toEqual([{ kind: 'read', text: 'VTA-ZOOM' }]);
  });
});
