// The camera as the scanning session sees it: opened by constraints, listed, its torch switched.
// The browser's implementation is over navigator.mediaDevices; tests pass fakes.

export interface CameraStream {
  /** What the view shows (a MediaStream in the browser). */
  readonly media: unknown;
  deviceId(): string | undefined;
  hasTorch(): boolean;
  /** Rejects when the camera refuses the lamp. */
  setTorch(on: boolean): Promise<void>;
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
