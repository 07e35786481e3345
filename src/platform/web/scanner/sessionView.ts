// What the scan session drives and listens to: the scanning view's controls and pictures, and the
// page's visibility. The DOM view in ./scanView.ts implements it; tests hand in their own.
import type { CameraSource, CameraStream } from './cameraSource';
import type { FramePoint, ZoomRange } from './cameraControls';
import type { FrameDecoder } from './frameDecoder';
import type { PhotoOpener } from './photoFrame';
import type { SuccessBeep } from './successBeep';

export type TorchState = 'unavailable' | 'off' | 'on';

/** What each of the member's controls hands over with its use. */
export interface ViewEvents {
  /** Batal, Escape, or on the photo offer its refusal. */
  cancel: void;
  torch: void;
  switch: void;
  /** The zoom the member asked for, in the camera's own units. */
  zoom: number;
  /** A tap on the picture, where the camera should focus. */
  focus: FramePoint;
  /** The photo the member took or chose. */
  photo: Blob;
}

export type ViewControl = keyof ViewEvents;

/** The photo offer as the view shows it. */
export interface PhotoOffer {
  /** Why the camera is no use, and what the member can do about it. */
  problem: string;
  /** What became of the last photo; null before the first. */
  notice: string | null;
  /** A photo is being read: no other can be chosen meanwhile. */
  busy: boolean;
}

/** The scanning view as the session drives it. */
export interface SessionView {
  /** Puts the view on screen and the focus on its cancel control. */
  mount(): void;
  /** Takes it off again and gives the focus back. */
  unmount(): void;
  /** The member's use of a control (Escape counts as cancel); gives the function that stops listening. */
  on<K extends ViewControl>(control: K, listener: (value: ViewEvents[K]) => void): () => void;
  /** Shows the camera's pictures; rejects when they cannot play. */
  show(stream: CameraStream): Promise<void>;
  /** Shows no camera any more. */
  clear(): void;
  /** Holds the picture still (after a read). */
  freeze(): void;
  /** Plays the pictures again where the system paused them (iOS, back from the background). */
  replay(): void;
  /** Whether a picture is there to decode; the frame the decoder reads. */
  frameReady(): boolean;
  frame(): HTMLVideoElement;
  /** Calls back once per new picture until the returned function is called. */
  tick(onFrame: (now: number) => void): () => void;
  showSwitchButton(shown: boolean): void;
  setTorch(state: TorchState): void;
  /** Shows the zoom control on that range at that value; null hides it. */
  showZoom(zoom: ZoomRange | null, value: number): void;
  /** Whether a tap on the picture focuses there. */
  allowFocusTap(allowed: boolean): void;
  /** Puts the photo offer in the camera's place (or updates it). */
  offerPhoto(offer: PhotoOffer): void;
  showResult(text: string): void;
}

export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

export interface SessionParts {
  view: SessionView;
  camera: CameraSource;
  loadDecoder: () => Promise<FrameDecoder>;
  openPhoto: PhotoOpener;
  beep: SuccessBeep;
  page: PageVisibility;
}
