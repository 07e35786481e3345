// The camera as the scanning session sees it: opened by constraints, listed, its torch switched, its
// zoom and focus adjusted. The browser's implementation is over navigator.mediaDevices; tests pass fakes.
import { NO_CONTROLS, readCameraControls, type CameraControls, type FramePoint } from './cameraControls';

/** Adjustments a camera may offer (see `controls()`); each one given is applied. */
export interface CameraAdjustment {
  zoom?: number;
  focusMode?: 'continuous' | 'single-shot';
  focusPoint?: FramePoint;
}

export interface CameraStream {
  /** What the view shows (a MediaStream in the browser). */
  readonly media: unknown;
  deviceId(): string | undefined;
  hasTorch(): boolean;
  /** Rejects when the camera refuses the lamp. */
  setTorch(on: boolean): Promise<void>;
  /** What the camera lets the scanner adjust besides the torch. */
  controls(): CameraControls;
  /** Rejects when the camera refuses. */
  adjust(adjustment: CameraAdjustment): Promise<void>;
  /** Called when the camera stops delivering pictures by itself (unplugged, taken by another app). */
  onEnded(listener: () => void): void;
  /** Releases the camera; the ended listeners are not called for it. */
  stop(): void;
}

export interface CameraSource {
  /** False where the page cannot reach any camera (no getUserMedia, as on a page not served over https). */
  available(): boolean;
  /** Rejects with the browser's error; resolves with a stream that has a video track. */
  open(video: MediaTrackConstraints): Promise<CameraStream>;
  /** Null where the browser cannot list its cameras. */
  list: (() => Promise<Array<{ deviceId: string }>>) | null;
}

export function createMediaCameraSource(media: MediaDevices | undefined = navigator.mediaDevices): CameraSource {
  return {
    available: () => typeof media?.getUserMedia === 'function',
    async open(video) {
      const stream = await media!.getUserMedia({
        audio: false,
        // A sharper picture reads smaller codes; the camera gives what it can.
        video: { ...video, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      const track = stream.getVideoTracks()[0];
      if (!track) {
        stopTracks(stream);
        throw { name: 'NotFoundError', message: 'the camera gave no video track' };
      }
      return wrapStream(stream, track);
    },
    list:
      typeof media?.enumerateDevices === 'function'
        ? async () => (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput')
        : null,
  };
}

function wrapStream(stream: MediaStream, track: MediaStreamTrack): CameraStream {
  const listeners: Array<() => void> = [];
  const onEnded = () => {
    for (const listener of listeners) listener();
  };
  track.addEventListener('ended', onEnded);
  return {
    media: stream,
    deviceId: () => track.getSettings().deviceId,
    hasTorch: () => {
      const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
      return Boolean((capabilities as { torch?: boolean }).torch);
    },
    setTorch: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
    controls: () => (typeof track.getCapabilities === 'function' ? readCameraControls(track) : NO_CONTROLS),
    adjust: (adjustment) => track.applyConstraints({ advanced: [constraintSet(adjustment)] }),
    onEnded: (listener) => void listeners.push(listener),
    stop() {
      track.removeEventListener('ended', onEnded);
      // Stopping the tracks also puts out the torch and the phone's camera indicator.
      stopTracks(stream);
    },
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The constraint names of the image-capture extension to media tracks, which TypeScript does not declare yet. */
function constraintSet(adjustment: CameraAdjustment): MediaTrackConstraintSet {
  const set: Record<string, unknown> = {};
  if (adjustment.zoom !== undefined) set.zoom = adjustment.zoom;
  if (adjustment.focusMode !== undefined) set.focusMode = adjustment.focusMode;
  if (adjustment.focusPoint !== undefined) set.pointsOfInterest = [adjustment.focusPoint];
  return set as MediaTrackConstraintSet;
}
