// The full-screen scanning view, in plain DOM so that it needs nothing of the app's screens. Nothing
// in it moves: no animations, no transitions.
import type { ScanOptions } from '../../platform';
import { nudgeZoom, tapToFramePoint, type FramePoint, type ZoomRange } from './cameraControls';
import { startFrameTicker } from './frameTicker';
import type { PhotoOffer, SessionView, TorchState, ViewControl, ViewEvents } from './sessionView';
// A stylesheet file, loaded with the scanner's code: the app's Content-Security-Policy allows styles
// from its own origin only, so a <style> element made here would not apply.
import './scanView.css';

export interface ScanView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly cancelButton: HTMLButtonElement;
  /** Absent when the options ask for no torch button. */
  readonly torchButton: HTMLButtonElement | null;
  readonly switchButton: HTMLButtonElement;
  readonly zoom: { readonly row: HTMLElement; readonly slider: HTMLInputElement; readonly out: HTMLButtonElement; readonly in: HTMLButtonElement };
  readonly photo: {
    readonly panel: HTMLElement;
    readonly input: HTMLInputElement;
    readonly takeButton: HTMLButtonElement;
    readonly declineButton: HTMLButtonElement;
  };
  /** Where a tap on the picture landed, shown until the next one. */
  readonly focusMark: HTMLElement;
  showSwitchButton(shown: boolean): void;
  setTorch(state: TorchState): void;
  showZoom(zoom: ZoomRange | null, value: number): void;
  offerPhoto(offer: PhotoOffer): void;
  showResult(text: string): void;
}

export const CANCEL_LABEL = 'Batal';
export const TORCH_LABEL = 'Senter';
export const SWITCH_LABEL = 'Ganti Kamera';
export const ZOOM_LABEL = 'Zoom kamera';
export const ZOOM_OUT_LABEL = 'Perkecil';
export const ZOOM_IN_LABEL = 'Perbesar';
export const PHOTO_HEADING = 'Kamera tidak dapat dipakai';
export const PHOTO_INVITATION = 'Anda tetap dapat membaca QR Code dari foto: ambil foto QR Code dari dekat, dengan seluruh QR Code di dalam foto.';
export const PHOTO_TAKE_LABEL = 'Ambil Foto QR Code';
export const PHOTO_DECLINE_LABEL = 'Tidak, Tutup';
export const PHOTO_READING = 'Membaca foto ...';

export function createScanView(options: Pick<ScanOptions, 'prompt' | 'orientation' | 'showTorchButton'>): ScanView {
  const root = el('div', 'vta-scanner');
  if (options.orientation === 'landscape') root.classList.add('vta-scanner-landscape');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');

  const video = document.createElement('video');
  // iOS plays camera video inline, without sound and without a tap, only with these set.
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  video.setAttribute('aria-hidden', 'true');

  const layout = el('div', 'vta-scanner-layout');
  const bar = el('div', 'vta-scanner-bar');

  let torchButton: HTMLButtonElement | null = null;
  if (options.showTorchButton) {
    torchButton = button(TORCH_LABEL);
    torchButton.disabled = true;
    torchButton.setAttribute('aria-pressed', 'false');
    bar.append(torchButton);
  }
  const switchButton = button(SWITCH_LABEL);
  switchButton.hidden = true;
  bar.append(switchButton);

  const middle = el('div', 'vta-scanner-middle');
  const area = el('div', 'vta-scanner-area');
  const prompt = el('p', 'vta-scanner-prompt');
  prompt.id = `vta-scanner-prompt-${Math.random().toString(36).slice(2)}`;
  prompt.textContent = options.prompt;
  root.setAttribute('aria-labelledby', prompt.id);
  const result = el('p', 'vta-scanner-result');
  result.hidden = true;
  result.setAttribute('role', 'status');
  middle.append(area, prompt, result);

  const cancelButton = button(CANCEL_LABEL);
  cancelButton.classList.add('vta-scanner-cancel');

  const zoom = createZoomRow();
  const bottom = el('div', 'vta-scanner-bottom');
  bottom.append(zoom.row, cancelButton);

  const photo = createPhotoOffer();
  middle.append(photo.panel);

  const focusMark = el('div', 'vta-scanner-focus');
  focusMark.hidden = true;
  focusMark.setAttribute('aria-hidden', 'true');

  layout.append(bar, middle, bottom);
  root.append(video, focusMark, layout);

  return {
    root,
    video,
    cancelButton,
    torchButton,
    switchButton,
    zoom,
    photo,
    focusMark,
    showSwitchButton(shown) {
      switchButton.hidden = !shown;
    },
    showZoom(range, value) {
      zoom.row.hidden = range === null;
      if (!range) return;
      zoom.slider.min = String(range.min);
      zoom.slider.max = String(range.max);
      zoom.slider.step = range.step > 0 ? String(range.step) : 'any';
      zoom.slider.value = String(value);
      const shown = zoomText(value);
      zoom.slider.setAttribute('aria-valuetext', shown);
      zoom.value.textContent = shown;
      zoom.out.disabled = value <= range.min;
      zoom.in.disabled = value >= range.max;
    },
    offerPhoto(offer) {
      const wasShown = root.classList.contains('vta-scanner-photo');
      root.classList.add('vta-scanner-photo');
      photo.panel.hidden = false;
      root.setAttribute('aria-labelledby', photo.heading.id);
      photo.problem.textContent = offer.problem;
      const notice = offer.busy ? PHOTO_READING : offer.notice;
      photo.notice.textContent = notice ?? '';
      photo.notice.hidden = notice === null;
      photo.takeButton.disabled = offer.busy;
      photo.input.disabled = offer.busy;
      // The focus was on Batal, which is gone now; after a photo it goes back to the take button.
      if (!wasShown || !offer.busy) photo.takeButton.focus();
    },
    setTorch(state) {
      if (!torchButton) return;
      torchButton.disabled = state === 'unavailable';
      torchButton.setAttribute('aria-pressed', String(state === 'on'));
    },
    showResult(text) {
      // The code's text is outside input: it is only ever set as text, never as markup.
      result.textContent = text;
      result.hidden = false;
      prompt.hidden = true;
      photo.panel.hidden = true;
    },
  };
}

/** Zoom as the member reads it: "2,5x" (Indonesian decimal comma). */
function zoomText(value: number): string {
  return `${(Math.round(value * 10) / 10).toLocaleString('id-ID', { maximumFractionDigits: 1 })}x`;
}

function createZoomRow() {
  const row = el('div', 'vta-scanner-zoom');
  row.hidden = true;
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', ZOOM_LABEL);
  const out = button('\u2212');
  out.setAttribute('aria-label', ZOOM_OUT_LABEL);
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.setAttribute('aria-label', ZOOM_LABEL);
  const into = button('+');
  into.setAttribute('aria-label', ZOOM_IN_LABEL);
  const value = document.createElement('output');
  value.setAttribute('aria-hidden', 'true');
  row.append(out, slider, into, value);
  return { row, slider, out, in: into, value };
}

function createPhotoOffer() {
  const panel = el('section', 'vta-scanner-offer');
  panel.hidden = true;
  const heading = el('h2', 'vta-scanner-offer-heading');
  heading.id = `vta-scanner-offer-${Math.random().toString(36).slice(2)}`;
  heading.textContent = PHOTO_HEADING;
  panel.setAttribute('aria-labelledby', heading.id);
  // Read out as soon as it shows: the member tapped for a camera and got this instead.
  const problem = el('p', 'vta-scanner-offer-problem');
  problem.setAttribute('role', 'alert');
  const invitation = el('p', 'vta-scanner-offer-invitation');
  invitation.textContent = PHOTO_INVITATION;
  const notice = el('p', 'vta-scanner-offer-notice');
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Straight to the back camera on a phone; elsewhere the browser's file picker.
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-label', PHOTO_TAKE_LABEL);
  const takeButton = button(PHOTO_TAKE_LABEL);
  takeButton.classList.add('vta-scanner-offer-take');
  const declineButton = button(PHOTO_DECLINE_LABEL);
  declineButton.classList.add('vta-scanner-offer-decline');
  panel.append(heading, problem, invitation, notice, takeButton, declineButton, input);
  return { panel, heading, problem, notice, input, takeButton, declineButton };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  return b;
}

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
    case 'focus': {
      let hideMark: ReturnType<typeof setTimeout> | undefined;
      const stop = listen(view.root, 'click', (event) => {
        const e = event as MouseEvent;
        // Only taps on the picture itself, not on a control or the prompt.
        if (!focusTap || view.root.classList.contains('vta-scanner-photo')) return;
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
