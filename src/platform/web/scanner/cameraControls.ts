// What a camera track lets the scanner adjust for small codes (the ones on drink caps): zoom, focus
// mode and a point to focus on. Read from the track's capabilities and settings, which differ from
// one browser and phone to the next; anything missing or malformed counts as not offered.

export interface ZoomRange {
  min: number;
  max: number;
  step: number;
}

export interface CameraControls {
  /** Null where the camera cannot zoom (no range, or a range of one value). */
  zoom: ZoomRange | null;
  /** The zoom the camera is at now (its minimum when it does not say). */
  currentZoom: number | null;
  continuousFocus: boolean;
  /** A point of the picture to focus on can be set. */
  focusPoint: boolean;
  /** The closest distance the camera can focus at, in metres; null when unknown. */
  minFocusDistance: number | null;
}

/** A point of the camera picture, each coordinate from 0 (left, top) to 1 (right, bottom). */
export interface FramePoint {
  x: number;
  y: number;
}

/** The part of a MediaStreamTrack read here; tests pass plain objects. */
export interface TrackLike {
  getCapabilities?: () => unknown;
  getSettings?: () => unknown;
}

export const NO_CONTROLS: CameraControls = { zoom: null, currentZoom: null, continuousFocus: false, focusPoint: false, minFocusDistance: null };

export function readCameraControls(track: TrackLike): CameraControls {
  const capabilities = record(safeCall(() => track.getCapabilities?.()));
  const settings = record(safeCall(() => track.getSettings?.()));

  const zoom = range(capabilities.zoom);
  const current = finite(settings.zoom);
  const focusModes = Array.isArray(capabilities.focusMode) ? capabilities.focusMode : [];
  // Browsers list focus points in the settings (Chrome on Android) or the capabilities; a camera that
  // takes no focus mode at all cannot be steered to a point either.
  const focusPoint = ('pointsOfInterest' in settings || 'pointsOfInterest' in capabilities) && focusModes.length > 0;
  const distance = range(capabilities.focusDistance, true);
  return {
    zoom,
    currentZoom: zoom ? clampZoom(current ?? zoom.min, zoom) : null,
    continuousFocus: focusModes.includes('continuous'),
    focusPoint,
    // Browsers give it in metres; a minimum above a metre is no phone camera's and is taken
    // for another unit (some drivers report raw lens values), so it is not acted on.
    minFocusDistance: distance && distance.min > 0 && distance.min <= 1 ? distance.min : null,
  };
}

/** The distance a code on a cap is held from the phone to be read well, in metres. */
export const CLOSE_UP_DISTANCE_M = 0.1;
/** The highest zoom the scanner starts at by itself: enough to hold the phone back, not so much that aiming is hard. */
export const MAX_START_ZOOM = 2;

/**
 * The zoom to start at, or null to leave the camera as it is. A camera that cannot focus as close as
 * a small code needs is zoomed in, so that the member can hold the phone back at a distance the
 * camera does focus at and the code still fills enough of the picture.
 */
export function startZoom(controls: CameraControls): number | null {
  const { zoom, minFocusDistance } = controls;
  if (!zoom || minFocusDistance === null || minFocusDistance <= CLOSE_UP_DISTANCE_M) return null;
  const wanted = Math.min(minFocusDistance / CLOSE_UP_DISTANCE_M, MAX_START_ZOOM);
  const value = clampZoom(Math.max(zoom.min, wanted), zoom);
  return value > zoom.min ? value : null;
}

/** Puts a zoom on the camera's range and step. */
export function clampZoom(value: number, zoom: ZoomRange): number {
  const within = Math.min(zoom.max, Math.max(zoom.min, value));
  if (!(zoom.step > 0)) return within;
  const stepped = zoom.min + Math.round((within - zoom.min) / zoom.step) * zoom.step;
  // Rounded to the step's own precision, so that 1.1 stays 1.1 and not 1.1000000000000003.
  return Math.min(zoom.max, Number(stepped.toFixed(decimals(zoom.step))));
}

/** One press of the zoom-in or zoom-out button: a tenth of the range, at least one step. */
export function nudgeZoom(value: number, direction: 1 | -1, zoom: ZoomRange): number {
  const amount = Math.max(zoom.step > 0 ? zoom.step : 0, (zoom.max - zoom.min) / 10);
  return clampZoom(value + direction * amount, zoom);
}

/**
 * The point of the camera picture under a tap. The video fills the view and is cropped to it
 * (object-fit: cover), so the visible part is the middle of the picture.
 */
export function tapToFramePoint(
  tap: { x: number; y: number },
  view: { width: number; height: number },
  picture: { width: number; height: number },
): FramePoint | null {
  if (!(view.width > 0 && view.height > 0 && picture.width > 0 && picture.height > 0)) return null;
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  const x = (tap.x + (shownWidth - view.width) / 2) / shownWidth;
  const y = (tap.y + (shownHeight - view.height) / 2) / shownHeight;
  return { x: clamp01(x), y: clamp01(y) };
}

function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

function decimals(step: number): number {
  const text = String(step);
  const at = text.indexOf('.');
  return at < 0 ? 0 : Math.min(10, text.length - at - 1);
}

function safeCall(f: () => unknown): unknown {
  try {
    return f();
  } catch {
    return undefined;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function range(value: unknown, allowSingle = false): ZoomRange | null {
  const r = record(value);
  const min = finite(r.min);
  const max = finite(r.max);
  if (min === null || max === null || max < min || (!allowSingle && max === min)) return null;
  const step = finite(r.step);
  return { min, max, step: step !== null && step > 0 ? step : 0 };
}
