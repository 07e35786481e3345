// The scanning view in the page as the scan session drives it: its controls' events, the camera's
// pictures in its video, the focus given and given back.
import type { ScanOptions } from '../../platform';
import { nudgeZoom, tapToFramePoint, type FramePoint, type ZoomRange } from './cameraControls';
import { startFrameTicker } from './frameTicker';
import { createScanView, type ScanView } from './scanView';
import type { SessionView, ViewControl, ViewEvents } from './sessionView';

/** The scanning view in the page, as the scanning session drives it. */
export function createDomSessionView(options: Pick<ScanOptions, 'prompt' | 'orientation' | 'showTorchButton'>): SessionView {
  const view = createScanView(options);
  const { video } = view;
  let previousFocus: Element | null = null;
  let focusTap = false;

  const listen = (target: EventTarget, type: string, listener: (event: Event) => void): (() => void) => {
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  };

  return {
    mount() {
      previousFocus = document.activeElement;
      document.body.append(view.root);
      view.cancelButton.focus();
    },
    unmount() {
      view.root.remove();
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
    },
    on<K extends ViewControl>(control: K, listener: (value: ViewEvents[K]) => void) {
      return listenTo(view, control, listener as (value: unknown) => void, listen, () => focusTap);
    },
    allowFocusTap(allowed) {
      focusTap = allowed;
      if (!allowed) view.focusMark.hidden = true;
    },
    async show(stream) {
      video.srcObject = stream.media as MediaStream;
      await video.play();
    },
    clear() {
      video.srcObject = null;
    },
    freeze: () => video.pause(),
    replay: () => void video.play().catch(() => {}),
    frameReady: () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0,
    frame: () => video,
    tick: (onFrame) => startFrameTicker(video, onFrame),
    showSwitchButton: view.showSwitchButton,
    setTorch: view.setTorch,
    showZoom: view.showZoom,
    offerPhoto: view.offerPhoto,
    showResult: view.showResult,
  };
}

type Listen = (target: EventTarget, type: string, listener: (event: Event) => void) => () => void;

function listenTo(view: ScanView, control: ViewControl, emit: (value: unknown) => void, listen: Listen, focusTap: () => boolean): () => void {
  const all = (...stops: Array<() => void>) => () => stops.forEach((stop) => stop());
  switch (control) {
    case 'torch':
      return view.torchButton ? listen(view.torchButton, 'click', () => emit(undefined)) : () => {};
    case 'switch':
      return listen(view.switchButton, 'click', () => emit(undefined));
    case 'cancel':
      return all(
        listen(view.cancelButton, 'click', () => emit(undefined)),
        listen(view.photo.declineButton, 'click', () => emit(undefined)),
        listen(document, 'keydown', (event) => {
          if ((event as KeyboardEvent).key === 'Escape') {
            event.preventDefault();
            emit(undefined);
          }
        }),
      );
    case 'zoom': {
      const { slider, out, in: into } = view.zoom;
      const range = (): ZoomRange => ({ min: Number(slider.min), max: Number(slider.max), step: slider.step === 'any' ? 0 : Number(slider.step) });
      return all(
        listen(slider, 'input', () => emit(Number(slider.value))),
        listen(out, 'click', () => emit(nudgeZoom(Number(slider.value), -1, range()))),
        listen(into, 'click', () => emit(nudgeZoom(Number(slider.value), 1, range()))),
      );
    }
    case 'focus':
      return listenForFocusTaps(view, emit, listen, focusTap);
    case 'photo': {
      const { input, takeButton } = view.photo;
      return all(
        // Opened from the member's own tap, as browsers require for a file picker.
        listen(takeButton, 'click', () => input.click()),
        listen(input, 'change', () => {
          const file = input.files?.[0];
          // Cleared, so that the same photo chosen again still counts as a change.
          input.value = '';
          if (file) emit(file);
        }),
      );
    }
  }
}

/** A tap on the picture, where the camera should focus; the mark shows where it landed. */
function listenForFocusTaps(view: ScanView, emit: (value: unknown) => void, listen: Listen, focusTap: () => boolean): () => void {
  let hideMark: ReturnType<typeof setTimeout> | undefined;
  const stop = listen(view.root, 'click', (event) => {
    const e = event as MouseEvent;
    // Only taps on the picture itself, not on a control or the prompt.
    if (!focusTap() || view.root.classList.contains('vta-scanner-photo')) return;
    if (e.target instanceof Element && e.target.closest('button, input, output, label, p, section')) return;
    const box = view.root.getBoundingClientRect();
    const tap = { x: e.clientX - box.left, y: e.clientY - box.top };
    const point: FramePoint | null = tapToFramePoint(tap, box, { width: view.video.videoWidth, height: view.video.videoHeight });
    if (!point) return;
    view.focusMark.style.left = `${tap.x}px`;
    view.focusMark.style.top = `${tap.y}px`;
    view.focusMark.hidden = false;
    clearTimeout(hideMark);
    hideMark = setTimeout(() => (view.focusMark.hidden = true), 1500);
    emit(point);
  });
  return () => {
    clearTimeout(hideMark);
    stop();
  };
}
