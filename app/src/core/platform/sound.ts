// A short alert tone for urgent alerts, made with Web Audio on every platform: the phone's web view
// plays it as well as a browser does, and no sound file has to ship.

export interface AlertSound {
  /** Plays the tone once. Silent until the user has touched the app; never fails. */
  play(): Promise<void>;
}

/** The parts of Web Audio the tone uses, so that tests can hand in a recording stand-in. */
export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: unknown): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: OscillatorType;
  readonly frequency: ToneParam;
  start(when: number): void;
  stop(when: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  resume(): Promise<void>;
}

/** Two falling notes, about 0.4 s in all; times in seconds from the start. */
export const alertTones: readonly { readonly hz: number; readonly at: number; readonly length: number }[] = [
  { hz: 880, at: 0, length: 0.18 },
  { hz: 660, at: 0.2, length: 0.2 },
];

const peak = 0.35;
/** Ramps in and out so the notes start and end without a click. */
const edge = 0.012;
/** How long a suspended context gets to wake before the tone is given up: a late beep misleads. */
const wakeMs = 300;

// Activation events: a touch unlocks audio on its pointerup/touchend, a mouse or key on the press.
const unlockEvents = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

function browserContext(): ToneContext | undefined {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Make = g.AudioContext ?? g.webkitAudioContext;
  return Make === undefined ? undefined : (new Make() as unknown as ToneContext);
}

export class WebAlertSound implements AlertSound {
  private context: ToneContext | undefined;
  private unsupported = false;

  /**
   * Listens on `target` for the user's touches. They stay heard for the life of the app: the
   * system may suspend the context later (a phone call on iOS), and the next touch wakes it.
   */
  constructor(
    target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
    private readonly makeContext: () => ToneContext | undefined = browserContext,
  ) {
    const unlock = () => this.unlock();
    for (const type of unlockEvents) target?.addEventListener(type, unlock, { capture: true, passive: true });
  }

  async play(): Promise<void> {
    const context = this.context;
    // Before a first touch the browser would refuse, or hold the tone back until one.
    if (context === undefined) return;
    try {
      if (context.state !== 'running') {
        await Promise.race([
          context.resume().catch(() => {}),
          new Promise<void>((resolve) => setTimeout(resolve, wakeMs)),
        ]);
        if (context.state !== 'running') return;
      }
      this.beep(context);
    } catch {
      // An alert without its tone is still shown.
    }
  }

  private unlock(): void {
    if (this.unsupported) return;
    try {
      if (this.context === undefined) {
        this.context = this.makeContext();
        if (this.context === undefined) {
          this.unsupported = true;
          return;
        }
      }
      if (this.context.state !== 'running') void this.context.resume().catch(() => {});
    } catch {
      // Refused (too many contexts, blocked by policy): the next touch tries again.
    }
  }

  private beep(context: ToneContext): void {
    const start = context.currentTime;
    for (const tone of alertTones) {
      const from = start + tone.at;
      const to = from + tone.length;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'triangle';
      oscillator.frequency.setValueAtTime(tone.hz, from);
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(peak, from + edge);
      gain.gain.setValueAtTime(peak, to - edge);
      gain.gain.linearRampToValueAtTime(0, to);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(from);
      oscillator.stop(to);
    }
  }
}

/** Counts the tones asked for. */
export class FakeAlertSound implements AlertSound {
  plays = 0;

  async play(): Promise<void> {
    this.plays++;
  }
}
