// Speech on this device: the Android shell's recogniser (the only one that works inside the app), else the
// browser's speech recognition, and the platform's speech synthesis. Each is detected where it is used, so a
// page without one says so instead of failing.
import { type ShellSpeechPlugin, shellSpeech } from './shell-bridge';

/** One recognised piece of the browser's recognition. */
interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: RecognitionAlternative;
}
export interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [i: number]: RecognitionResult };
}

/** The browser's continuous speech recognition, as far as it is used here. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: unknown) => void) | null;
  start(): void;
  stop(): void;
}
type BrowserRecognitionCtor = new () => BrowserRecognition;

export type Recogniser = { kind: 'shell'; sr: ShellSpeechPlugin } | { kind: 'browser'; make: () => BrowserRecognition };

declare global {
  interface Window {
    SpeechRecognition?: BrowserRecognitionCtor;
    webkitSpeechRecognition?: BrowserRecognitionCtor;
  }
}

function browserRecognition(): BrowserRecognitionCtor | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.SpeechRecognition ?? window.webkitSpeechRecognition;
}

/** The shell's permission is asked for once a page life, when it is first chosen. */
let shellAsked = false;

/**
 * The recogniser to use: the shell's when it reports itself available (its permission asked for once, a
 * refusal ignored here), else the browser's, else none. A failing probe of the shell falls through.
 */
export async function chooseRecogniser(): Promise<Recogniser | undefined> {
  const sr = shellSpeech();
  if (sr) {
    try {
      if ((await sr.available?.())?.available) {
        if (!shellAsked) {
          shellAsked = true;
          await sr.requestPermissions?.().catch(() => undefined);
        }
        return { kind: 'shell', sr };
      }
    } catch {
      /* the shell's probe failed: the browser's recognition may still serve */
    }
  }
  const Ctor = browserRecognition();
  return Ctor ? { kind: 'browser', make: () => new Ctor() } : undefined;
}

/** The platform's speech synthesis, or undefined where there is none. */
export interface Synthesis {
  /** ends any speech in progress, then reads `text` aloud as one utterance in `lang` */
  say(text: string, lang: string): void;
}

export function speechSynthesisOf(): Synthesis | undefined {
  if (typeof window === 'undefined') return undefined;
  const synth = window.speechSynthesis;
  const Utterance = window.SpeechSynthesisUtterance;
  if (!synth || typeof synth.speak !== 'function' || typeof Utterance !== 'function') return undefined;
  return {
    say(text, lang) {
      try {
        synth.cancel();
      } catch {
        /* nothing was being read */
      }
      const u = new Utterance(text);
      u.lang = lang;
      synth.speak(u);
    },
  };
}

/** Test seam: the shell's permission is asked again at its next choice. */
export function _resetSpeech(): void {
  shellAsked = false;
}
