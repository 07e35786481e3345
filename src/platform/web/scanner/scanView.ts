// The full-screen scanning view, in plain DOM so that it needs nothing of the app's screens. Nothing
// in it moves: no animations, no transitions.
import type { ScanOptions } from '../../platform';
import { startFrameTicker } from './frameTicker';
import type { SessionView } from './scanSession';

export type TorchState = 'unavailable' | 'off' | 'on';

export interface ScanView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly cancelButton: HTMLButtonElement;
  /** Absent when the options ask for no torch button. */
  readonly torchButton: HTMLButtonElement | null;
  readonly switchButton: HTMLButtonElement;
  showSwitchButton(shown: boolean): void;
  setTorch(state: TorchState): void;
  showResult(text: string): void;
}

export const CANCEL_LABEL = 'Batal';
export const TORCH_LABEL = 'Senter';
export const SWITCH_LABEL = 'Ganti Kamera';

const CSS = `
.vta-scanner { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff;
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow: hidden;
  touch-action: none; user-select: none; -webkit-user-select: none; }
.vta-scanner, .vta-scanner * { animation: none !important; transition: none !important; box-sizing: border-box; }
.vta-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; background: #000; }
.vta-scanner-layout { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: space-between; padding: max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right))
  max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left)); }
.vta-scanner-landscape .vta-scanner-layout { flex-direction: row; }
.vta-scanner-bar { display: flex; gap: 12px; justify-content: flex-end; align-self: stretch; min-height: 48px; }
.vta-scanner-landscape .vta-scanner-bar { flex-direction: column; justify-content: flex-start; align-self: auto; }
.vta-scanner-middle { display: flex; flex-direction: column; align-items: center; gap: 16px; }
.vta-scanner-area { width: min(70vw, 70vh, 320px); aspect-ratio: 1; border: 3px solid rgba(255,255,255,.92);
  border-radius: 16px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); }
.vta-scanner-prompt { margin: 0; padding: 6px 14px; border-radius: 8px; background: rgba(0,0,0,.6); text-align: center;
  font-weight: 600; max-width: 90vw; }
.vta-scanner-result { margin: 0; padding: 10px 14px; border-radius: 8px; background: #fff; color: #111; text-align: center;
  font-weight: 600; max-width: 90vw; overflow-wrap: anywhere; white-space: pre-wrap; }
.vta-scanner [hidden] { display: none !important; }
.vta-scanner button { min-height: 48px; min-width: 48px; padding: 10px 18px; border-radius: 24px; border: 0;
  background: rgba(0,0,0,.6); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.vta-scanner button[aria-pressed="true"] { background: #ffd23f; color: #111; }
.vta-scanner button:disabled { opacity: .45; cursor: default; }
.vta-scanner button:focus-visible { outline: 3px solid #ffd23f; outline-offset: 2px; }
.vta-scanner-cancel { min-width: 160px; background: #fff !important; color: #111 !important; }
`;

export function createScanView(options: Pick<ScanOptions, 'prompt' | 'orientation' | 'showTorchButton'>): ScanView {
  const root = el('div', 'vta-scanner');
  if (options.orientation === 'landscape') root.classList.add('vta-scanner-landscape');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');

  const style = document.createElement('style');
  style.textContent = CSS;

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

  layout.append(bar, middle, cancelButton);
  root.append(style, video, layout);

  return {
    root,
    video,
    cancelButton,
    torchButton,
    switchButton,
    showSwitchButton(shown) {
      switchButton.hidden = !shown;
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
    },
  };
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
    on(control, listener) {
      if (control === 'torch') return view.torchButton ? listen(view.torchButton, 'click', listener) : () => {};
      if (control === 'switch') return listen(view.switchButton, 'click', listener);
      const stopClick = listen(view.cancelButton, 'click', listener);
      const stopKey = listen(document, 'keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Escape') {
          event.preventDefault();
          listener();
        }
      });
      return () => {
        stopClick();
        stopKey();
      };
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
    showResult: view.showResult,
  };
}
