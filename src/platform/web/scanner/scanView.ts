// The full-screen scanning view, in plain DOM so that it needs nothing of the app's screens. Nothing
// in it moves: no animations, no transitions. ./domSessionView.ts connects it to the scan session.
import type { ScanOptions } from '../../platform';
import type { ZoomRange } from './cameraControls';
import type { PhotoOffer, TorchState } from './sessionView';
// A stylesheet file, loaded with the scanner's code: the app's Content-Security-Policy allows styles
// from its own origin only, so a <style> element made here would not apply.
import './scanView.css';

/**
 * The elements are exposed so that listeners can be attached from outside, while changes of state
 * go through the methods. The view itself attaches no listeners, so a click does nothing until
 * listenTo has wired the control.
 */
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
  /**
   * A null range hides the whole zoom row and ignores the value. Otherwise the value is the zoom
   * now in force, and the slider, its text and both buttons are brought in line with it.
   */
  showZoom(zoom: ZoomRange | null, value: number): void;
  /**
   * Can be called again while the panel is open, for example to go from idle to busy and back with
   * a new problem or notice.
   */
  offerPhoto(offer: PhotoOffer): void;
  showResult(text: string): void;
}

/**
 * The labels are fixed Indonesian text. Where a button shows only a sign, as in the zoom row, its
 * label goes into aria-label instead of the button's text.
 */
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

  const video = createCameraVideo();

  const layout = el('div', 'vta-scanner-layout');
  const { bar, torchButton, switchButton } = createTopBar(options.showTorchButton);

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
    showZoom: (range, value) => showZoomRow(zoom, range, value),
    offerPhoto: (offer) => showPhotoOffer(root, photo, offer),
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

function createCameraVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  // iOS plays camera video inline, without sound and without a tap, only with these set.
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  video.setAttribute('aria-hidden', 'true');
  return video;
}

/** The torch button (where the options ask for one) and the camera switch, hidden until there are two cameras. */
function createTopBar(showTorchButton: boolean) {
  const bar = el('div', 'vta-scanner-bar');
  let torchButton: HTMLButtonElement | null = null;
  if (showTorchButton) {
    torchButton = button(TORCH_LABEL);
    torchButton.disabled = true;
    torchButton.setAttribute('aria-pressed', 'false');
    bar.append(torchButton);
  }
  const switchButton = button(SWITCH_LABEL);
  switchButton.hidden = true;
  bar.append(switchButton);
  return { bar, torchButton, switchButton };
}

/** Zoom as the member reads it: "2,5x" (Indonesian decimal comma). */
function zoomText(value: number): string {
  // Rounds to one decimal and lets the locale format it: 2.46 becomes 24.6, then 25, then 2.5, and
  // reads "2,5x". A whole number such as 2 reads "2x".
  return `${(Math.round(value * 10) / 10).toLocaleString('id-ID', { maximumFractionDigits: 1 })}x`;
}

/**
 * The visible output is hidden from screen readers because showZoom gives the slider the same text
 * as aria-valuetext, and it would otherwise be met twice.
 */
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

function showZoomRow(zoom: ReturnType<typeof createZoomRow>, range: ZoomRange | null, value: number): void {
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
  // The input itself is never seen or reached by keyboard. The take button stands in for it and
  // opens it with a scripted click.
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

/** Puts the photo offer in the camera's place, or updates the one on show. */
function showPhotoOffer(root: HTMLElement, photo: ReturnType<typeof createPhotoOffer>, offer: PhotoOffer): void {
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
}

/**
 * The type parameter ties the tag to its element type, so el('div', ...) needs no cast at the call
 * site.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement('button');
  // The default type is 'submit', which would send a form if the view ever sat inside one.
  b.type = 'button';
  b.textContent = label;
  return b;
}
