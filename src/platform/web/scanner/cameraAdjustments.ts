// The live camera's own adjustments while a scan runs: the torch, the zoom, and focus where the
// member taps, each offered on the view only where the camera takes it.
import { clampZoom, startZoom, type CameraControls, type FramePoint } from './cameraControls';
import type { CameraStream } from './cameraSource';
import type { SessionView } from './sessionView';

/** What the adjustments read of the scan they belong to. */
export interface AdjustedScan {
  /** The camera the scan shows now, if any. */
  stream(): CameraStream | null;
  over(): boolean;
  /** Frames are being decoded: the one phase where a tap focuses. */
  scanning(): boolean;
}

export class CameraAdjustments {
  private torchOn = false;
  /** The camera's controls while it runs; the zoom asked for and whether one is being applied. */
  private controls: CameraControls | null = null;
  private zoomWanted: number | null = null;
  private zoomApplying = false;

  constructor(
    private readonly scan: AdjustedScan,
    private readonly view: SessionView,
  ) {}

  /** The camera is given up: its controls go with it. */
  forget(): void {
    this.controls = null;
  }

  /** The torch as the options ask, where the camera has one. */
  async prepareTorch(stream: CameraStream, on: boolean): Promise<void> {
    this.torchOn = false;
    if (!stream.hasTorch()) {
      this.view.setTorch('unavailable');
      return;
    }
    this.view.setTorch('off');
    // Set explicitly, as some phones keep the lamp's last state for a reopened camera.
    await this.setTorch(on);
  }

  toggleTorch(): Promise<void> {
    return this.setTorch(!this.torchOn);
  }

  private async setTorch(on: boolean): Promise<void> {
    const stream = this.scan.stream();
    if (!stream || this.scan.over()) return;
    try {
      await stream.setTorch(on);
      this.torchOn = on;
      this.view.setTorch(on ? 'on' : 'off');
    } catch {
      // The camera claimed a torch but refuses it: offer no control that does nothing.
      this.torchOn = false;
      this.view.setTorch('unavailable');
    }
  }

  /** Continuous focus, a zoom to start at and the zoom control, where the camera offers them. */
  async prepare(stream: CameraStream): Promise<void> {
    const controls = stream.controls();
    this.controls = controls;
    this.zoomWanted = null;
    if (controls.continuousFocus) {
      // Without it many cameras focus once, at the distance of whatever they saw first.
      await stream.adjust({ focusMode: 'continuous' }).catch(() => {});
    }
    let zoom = controls.currentZoom;
    const start = startZoom(controls);
    if (start !== null && this.scan.stream() === stream) {
      try {
        await stream.adjust({ zoom: start });
        zoom = start;
      } catch {
        // The camera keeps its own zoom; the control still offers the range.
      }
    }
    if (this.scan.stream() !== stream || this.scan.over()) return;
    controls.currentZoom = zoom;
    this.view.showZoom(controls.zoom, zoom ?? 0);
    this.view.allowFocusTap(controls.focusPoint);
  }

  /** The member moves the zoom; while one is being applied only the latest wish waits. */
  requestZoom(value: number): void {
    const zoom = this.controls?.zoom;
    if (!zoom || !this.scan.stream() || this.scan.over()) return;
    this.zoomWanted = clampZoom(value, zoom);
    if (!this.zoomApplying) void this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    this.zoomApplying = true;
    try {
      while (this.zoomWanted !== null) {
        const stream = this.scan.stream();
        const controls = this.controls;
        const value = this.zoomWanted;
        this.zoomWanted = null;
        if (!stream || !controls?.zoom || this.scan.over()) return;
        try {
          await stream.adjust({ zoom: value });
          if (this.scan.stream() !== stream || this.scan.over()) return;
          controls.currentZoom = value;
          this.view.showZoom(controls.zoom, value);
        } catch {
          // A camera that claimed a zoom but refuses it gets no control that does nothing.
          if (this.scan.stream() !== stream || this.scan.over()) return;
          controls.zoom = null;
          this.view.showZoom(null, 0);
          return;
        }
      }
    } finally {
      this.zoomApplying = false;
    }
  }

  async focusAt(point: FramePoint): Promise<void> {
    const stream = this.scan.stream();
    const controls = this.controls;
    if (!stream || !controls?.focusPoint || !this.scan.scanning()) return;
    try {
      // Continuous focus follows the point by itself; otherwise the camera focuses there once.
      await stream.adjust(controls.continuousFocus ? { focusPoint: point } : { focusPoint: point, focusMode: 'single-shot' });
    } catch {
      if (this.scan.stream() !== stream || this.scan.over()) return;
      controls.focusPoint = false;
      this.view.allowFocusTap(false);
    }
  }
}
