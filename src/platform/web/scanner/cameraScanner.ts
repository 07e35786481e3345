// The camera scanner: a full-screen view of the camera that ends once, with the text of the first QR
// code it reads, with the member's cancellation, or with a failure and its error text.
//
// Only one scan can be open at a time: a scan() while another is open ends at once as failed with
// ALREADY_OPEN, and leaves the open one untouched.
import type { ScanOptions, ScanOutcome, Scanner } from '../../platform';
import { loadFrameDecoder, type FrameDecoder } from './frameDecoder';
import { FrameThrottle } from './frameThrottle';
import { startFrameTicker } from './frameTicker';
import {
  ALREADY_OPEN,
  CAMERA_STOPPED,
  NO_CAMERA_API,
  describeCameraError,
  describeDecodeError,
  describeDecoderLoadError,
} from './scanErrors';
import { createScanView, type ScanView } from './scanView';
import { createSuccessBeep, type SuccessBeep } from './successBeep';

/** Decodes that fail one after the other before the scan gives up (a crashed worker fails them all). */
const MAX_DECODE_FAILURES_IN_A_ROW = 10;

export function createCameraScanner(): Scanner {
  let open = false;
  let decoder: Promise<FrameDecoder> | null = null;
  const beep = createSuccessBeep();

  // The decoder outlives the scans: it is loaded once and kept. A failed load, or a decoder that
  // broke down later (its worker crashed), is forgotten, so the next scan or prefetch starts afresh.
  const load = () =>
    (decoder ??= loadFrameDecoder().catch((e: unknown) => {
      decoder = null;
      throw e;
    }));
  const loadDecoder = async (): Promise<FrameDecoder> => {
    const loading = load();
    const current = await loading;
    if (current.isUsable()) return current;
    // Two scans may find the same broken decoder: only the first replaces it.
    if (decoder === loading) {
      current.dispose();
      decoder = null;
    }
    return load();
  };

  return {
    scan(options) {
      if (open) return Promise.resolve({ kind: 'failed', error: ALREADY_OPEN });
      open = true;
      return new Promise<ScanOutcome>((resolve) => {
        const end = (outcome: ScanOutcome) => {
          open = false;
          resolve(outcome);
        };
        try {
          new ScanSession(options, loadDecoder, beep, end).start();
        } catch (e) {
          end({ kind: 'failed', error: `The scanning view could not be opened (${e instanceof Error ? e.message : String(e)})` });
        }
      });
    },
    prefetch() {
      loadDecoder().catch(() => {});
    },
  };
}

class ScanSession {
  private readonly view: ScanView;
  private readonly throttle = new FrameThrottle();
  private readonly cleanups: Array<() => void> = [];
  private stream: MediaStream | null = null;
  private decoder: FrameDecoder | null = null;
  private stopTicker: (() => void) | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private previousFocus: Element | null = null;
  /** A code was read: nothing but the timed end of the read can happen any more. */
  private decided = false;
  private ended = false;
  private switching = false;
  private decodeFailures = 0;
  private torchOn = false;

  constructor(
    private readonly options: ScanOptions,
    private readonly loadDecoder: () => Promise<FrameDecoder>,
    private readonly beep: SuccessBeep,
    private readonly onEnd: (outcome: ScanOutcome) => void,
  ) {
    this.view = createScanView(options);
  }

  start(): void {
    // Still inside the member's tap (where the browser allows it): sound can only start from one.
    if (!this.options.disableSuccessBeep) this.beep.arm();

    this.previousFocus = document.activeElement;
    document.body.append(this.view.root);
    this.view.cancelButton.focus();

    this.listen(this.view.cancelButton, 'click', () => this.cancel());
    this.listen(document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') {
        event.preventDefault();
        this.cancel();
      }
    });
    this.listen(document, 'visibilitychange', () => this.onVisibilityChange());
    if (this.view.torchButton) this.listen(this.view.torchButton, 'click', () => void this.setTorch(!this.torchOn));
    this.listen(this.view.switchButton, 'click', () => void this.switchCamera());

    // Whatever goes wrong while opening, the scan still ends exactly once.
    this.open().catch((e: unknown) => this.fail(describeCameraError(e)));
  }

  private async open(): Promise<void> {
    const decoderReady = this.loadDecoder();
    decoderReady.catch(() => {}); // awaited below, after the camera: not an unhandled rejection meanwhile

    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return this.fail(NO_CAMERA_API);
    const facingMode = this.options.preferFrontCamera ? 'user' : 'environment';
    // A preference, not a demand: a phone or laptop without a camera facing that way still scans.
    if (!(await this.startCamera({ facingMode: { ideal: facingMode } }))) return;

    try {
      this.decoder = await decoderReady;
    } catch (e) {
      return this.fail(describeDecoderLoadError(e));
    }
    if (this.ended) return;
    await this.offerCameraSwitch();
    this.resumeDecoding();
  }

  /** Opens a camera and shows it; false when the scan has ended meanwhile or failed here. */
  private async startCamera(video: MediaTrackConstraints): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // A sharper picture reads smaller codes; the camera gives what it can.
        video: { ...video, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      this.fail(describeCameraError(e));
      return false;
    }
    if (this.ended) {
      stopStream(stream);
      return false;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) {
      this.fail(describeCameraError({ name: 'NotFoundError', message: 'the camera gave no video track' }));
      return false;
    }
    track.addEventListener('ended', this.onTrackEnded);

    const v = this.view.video;
    v.srcObject = stream;
    try {
      await v.play();
    } catch (e) {
      // A play() cut short by the scan's own end is no failure.
      if (!this.ended) this.fail(describeCameraError(e));
      return false;
    }
    if (this.ended) return false;
    await this.prepareTorch(track);
    return !this.ended;
  }

  private readonly onTrackEnded = () => {
    if (!this.switching) this.fail(CAMERA_STOPPED);
  };

  private async prepareTorch(track: MediaStreamTrack): Promise<void> {
    this.torchOn = false;
    const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
    if (!(capabilities as { torch?: boolean }).torch) {
      this.view.setTorch('unavailable');
      return;
    }
    this.view.setTorch('off');
    // Set explicitly, as some phones keep the lamp's last state for a reopened camera.
    await this.setTorch(this.options.torchOn);
  }

  private async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.ended) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.view.setTorch(on ? 'on' : 'off');
    } catch {
      // The camera claimed a torch but refuses it: offer no control that does nothing.
      this.torchOn = false;
      this.view.setTorch('unavailable');
    }
  }

  private async offerCameraSwitch(): Promise<void> {
    if (!this.options.showFlipCameraButton || typeof navigator.mediaDevices.enumerateDevices !== 'function') return;
    try {
      // Only after the camera was granted does the list hold every camera.
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (!this.ended) this.view.showSwitchButton(cameras.length > 1);
    } catch {
      // Without the list there is just no switch button.
    }
  }

  private async switchCamera(): Promise<void> {
    if (this.ended || this.decided || this.switching || !this.stream) return;
    this.switching = true;
    try {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
      const current = this.stream.getVideoTracks()[0]?.getSettings().deviceId;
      const at = cameras.findIndex((d) => d.deviceId === current);
      const next = cameras[(at + 1) % cameras.length];
      if (!next || next.deviceId === current || this.ended) return;
      this.pauseDecoding();
      // Phones often cannot run two cameras at once: the old one is released first.
      this.releaseStream();
      if (!(await this.startCamera({ deviceId: { exact: next.deviceId } }))) return;
      this.resumeDecoding();
    } catch (e) {
      this.fail(describeCameraError(e));
    } finally {
      this.switching = false;
    }
  }

  private onVisibilityChange(): void {
    if (document.visibilityState === 'hidden') {
      this.pauseDecoding();
    } else {
      // iOS pauses the camera's video while the app is in the background.
      this.view.video.play().catch(() => {});
      this.resumeDecoding();
    }
  }

  private resumeDecoding(): void {
    if (this.ended || this.decided || this.stopTicker || !this.decoder || !this.stream) return;
    if (document.visibilityState === 'hidden') return;
    this.stopTicker = startFrameTicker(this.view.video, (now) => this.onFrame(now));
  }

  private pauseDecoding(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  private onFrame(now: number): void {
    const video = this.view.video;
    const decoder = this.decoder;
    if (!decoder || this.decided || this.ended || this.switching) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    if (!this.throttle.tryStart(now)) return;
    decoder.decode(video).then(
      (text) => {
        this.throttle.finish();
        this.decodeFailures = 0;
        if (text !== null) this.onRead(text);
      },
      (e: unknown) => {
        this.throttle.finish();
        if (++this.decodeFailures >= MAX_DECODE_FAILURES_IN_A_ROW) this.fail(describeDecodeError(e));
      },
    );
  }

  private onRead(text: string): void {
    if (this.decided || this.ended) return;
    this.decided = true;
    this.pauseDecoding();
    if (!this.options.disableSuccessBeep) this.beep.play();
    this.view.video.pause();
    this.view.showResult(text);
    this.endTimer = setTimeout(() => this.end({ kind: 'read', text }), Math.max(0, this.options.resultDisplayDuration));
  }

  private cancel(): void {
    if (this.decided) return;
    this.end({ kind: 'cancelled' });
  }

  private fail(error: string): void {
    if (this.decided) return;
    this.end({ kind: 'failed', error });
  }

  private end(outcome: ScanOutcome): void {
    if (this.ended) return;
    this.ended = true;
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.pauseDecoding();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.releaseStream();
    this.view.video.srcObject = null;
    this.view.root.remove();
    if (this.previousFocus instanceof HTMLElement && this.previousFocus.isConnected) this.previousFocus.focus();
    this.onEnd(outcome);
  }

  /** Stopping the tracks also puts out the torch and the phone's camera indicator. */
  private releaseStream(): void {
    if (!this.stream) return;
    for (const track of this.stream.getTracks()) track.removeEventListener('ended', this.onTrackEnded);
    stopStream(this.stream);
    this.stream = null;
  }

  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.cleanups.push(() => target.removeEventListener(type, listener));
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
