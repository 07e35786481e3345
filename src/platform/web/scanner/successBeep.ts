// The short beep after a read, made with Web Audio (no sound file to download).

export interface SuccessBeep {
  /** Call from the member's tap: browsers only let sound start after a gesture. */
  arm(): void;
  play(): void;
}

export function createSuccessBeep(): SuccessBeep {
  let context: AudioContext | null = null;
  return {
    arm() {
      try {
        const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Ctor) return;
        context ??= new Ctor();
        if (context.state === 'suspended') context.resume().catch(() => {});
      } catch {
        context = null;
      }
    },
    play() {
      if (!context) return;
      try {
        const t = context.currentTime;
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.type = 'sine';
        tone.frequency.value = 1760;
        // Short ramps at both ends keep the speaker from clicking.
        gain.gain.setValueAtTime(0, t);
        gain.gain.linearRampToValueAtTime(0.25, t + 0.005);
        gain.gain.setValueAtTime(0.25, t + 0.115);
        gain.gain.linearRampToValueAtTime(0, t + 0.12);
        tone.connect(gain).connect(context.destination);
        tone.start(t);
        tone.stop(t + 0.13);
      } catch {
        // A beep that cannot play must not spoil the read.
      }
    },
  };
}
