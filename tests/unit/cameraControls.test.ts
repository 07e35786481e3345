// What the scanner reads from a camera track's capabilities and settings, with tracks shaped as the
// browsers give them.
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  nudgeZoom,
  readCameraControls,
  startZoom,
  tapToFramePoint,
  type CameraControls,
  type TrackLike,
} from '../../src/platform/web/scanner/cameraControls';

const track = (capabilities: unknown, settings: unknown = {}): TrackLike => ({
  getCapabilities: () => capabilities,
  getSettings: () => settings,
});

describe('camera controls from a track', () => {
  it.each<[string, TrackLike, Partial<CameraControls>]>([
    [
      'a phone camera (Chrome on Android): zoom, continuous focus, focus points in the settings',
      track(
        { zoom: { min: 1, max: 8, step: 0.1 }, focusMode: ['manual', 'single-shot', 'continuous'], focusDistance: { min: 0.1, max: 10, step: 0.01 } },
        { zoom: 1.5, focusMode: 'continuous', pointsOfInterest: [] },
      ),
      { zoom: { min: 1, max: 8, step: 0.1 }, currentZoom: 1.5, continuousFocus: true, focusPoint: true, minFocusDistance: 0.1 },
    ],
    [
      "Chromium's fake camera: focus modes but no zoom and no focus points; a focus range in no unit of length",
      track({ focusMode: ['manual', 'continuous'], focusDistance: { min: 10, max: 100, step: 5 } }, { focusMode: 'manual' }),
      { zoom: null, currentZoom: null, continuousFocus: true, focusPoint: false, minFocusDistance: null },
    ],
    ['a zoom range of one value is no zoom', track({ zoom: { min: 1, max: 1, step: 1 } }), { zoom: null }],
    ['a zoom range upside down is no zoom', track({ zoom: { min: 4, max: 1 } }), { zoom: null }],
    ['a zoom without step moves freely; no current zoom reads as the minimum', track({ zoom: { min: 1, max: 3 } }), { zoom: { min: 1, max: 3, step: 0 }, currentZoom: 1 }],
    ['a focus point without any focus mode cannot be used', track({}, { pointsOfInterest: [] }), { focusPoint: false, continuousFocus: false }],
    ['a browser without capabilities (Firefox)', { getSettings: () => ({}) }, { zoom: null, continuousFocus: false, focusPoint: false }],
    ['capabilities that throw', { getCapabilities: () => { throw new Error('no'); } }, { zoom: null }],
    ['capabilities of the wrong type', track('zoom'), { zoom: null }],
  ])('%s', (_case, t, expected) => {
    expect(readCameraControls(t)).toMatchObject(expected);
  });

  it('calls the track methods on the track (a real MediaStreamTrack refuses another `this`)', () => {
    const real = {
      caps: { zoom: { min: 1, max: 2, step: 0.5 } },
      getCapabilities() {
        return this.caps;
      },
    };
    expect(readCameraControls(real).zoom).toEqual({ min: 1, max: 2, step: 0.5 });
  });
});

describe('zoom', () => {
  const zoom = { min: 1, max: 5, step: 0.1 };
  const controls = (minFocusDistance: number | null, z = zoom): CameraControls => ({
    zoom: z,
    currentZoom: z?.min ?? null,
    continuousFocus: true,
    focusPoint: false,
    minFocusDistance,
  });

  it.each([
    ['a camera that focuses close enough starts unzoomed', controls(0.08), null],
    ['at exactly the close-up distance too', controls(0.1), null],
    ['one that needs 15 cm starts at 1.5x', controls(0.15), 1.5],
    ['one that needs 35 cm is held to a modest 2x', controls(0.35), 2],
    ['an unknown focus distance leaves the zoom alone', controls(null), null],
    ['a camera whose zoom starts above the wanted one is left alone', controls(0.15, { min: 2, max: 10, step: 1 }), null],
    ['a coarse step rounds to the nearest one', controls(0.18, { min: 1, max: 4, step: 1 }), 2],
  ])('%s', (_case, c, expected) => {
    expect(startZoom(c)).toBe(expected);
  });

  it('keeps the zoom on the range and the step, without float noise', () => {
    expect(clampZoom(0.2, zoom)).toBe(1);
    expect(clampZoom(9, zoom)).toBe(5);
    expect(clampZoom(1.1, zoom)).toBe(1.1);
    expect(clampZoom(2.26, zoom)).toBe(2.3);
    expect(clampZoom(2.26, { min: 1, max: 5, step: 0 })).toBe(2.26);
    expect(clampZoom(4.9, { min: 1, max: 4.5, step: 2 })).toBe(4.5);
  });

  it('a press of + or − moves a tenth of the range, at least a step, and stops at the ends', () => {
    expect(nudgeZoom(1, 1, zoom)).toBe(1.4);
    expect(nudgeZoom(4.9, 1, zoom)).toBe(5);
    expect(nudgeZoom(1.2, -1, zoom)).toBe(1);
    expect(nudgeZoom(1, 1, { min: 1, max: 2, step: 0.5 })).toBe(1.5);
  });
});

describe('tap to focus', () => {
  it.each([
    // A 640x480 picture cropped to fill a 360x740 portrait view: only its middle 233 of 640 px across show.
    ['the middle of the view is the middle of the picture', { x: 180, y: 370 }, { x: 0.5, y: 0.5 }],
    ['the left edge of the view is well inside the picture', { x: 0, y: 370 }, { x: 0.3176, y: 0.5 }],
    ['the top edge is the top of the picture', { x: 180, y: 0 }, { x: 0.5, y: 0 }],
  ])('%s', (_case, tap, expected) => {
    const point = tapToFramePoint(tap, { width: 360, height: 740 }, { width: 640, height: 480 })!;
    expect(point.x).toBeCloseTo(expected.x, 3);
    expect(point.y).toBeCloseTo(expected.y, 3);
  });

  it('no picture yet: no point', () => {
    expect(tapToFramePoint({ x: 1, y: 1 }, { width: 360, height: 740 }, { width: 0, height: 0 })).toBeNull();
  });
});
