// Stand-ins for the platform's speech in a browser page, installed by an init script: the browser's speech
// recognition and the Android shell's recogniser answering as a test scripts them (results, errors, a slow
// start), and a speech synthesis that records what it was asked to read. The page's `window.__speech` holds the
// script and the record:
//   script: { results: string[] (what is heard, in pieces), startMs (how long a start takes), failStart
//             (the browser's start throws), partialsFail (the shell refuses partial results), permission
//             ("granted" unless told) }
//   said: [{ text, lang }] read aloud; starts: the starts asked for (the shell's with its options); stops.

export interface SpeechScript {
  results?: string[];
  startMs?: number;
  failStart?: boolean;
  partialsFail?: boolean;
  permission?: string;
}

export interface FakeSpeechOptions {
  /** which recogniser the page has: the browser's, the shell's, or none */
  recogniser: 'browser' | 'shell' | 'none';
  /** whether the page can read aloud */
  synthesis?: boolean;
  script?: SpeechScript;
}

/** The init script that replaces the page's speech with the stand-ins. */
export function fakeSpeechScript(o: FakeSpeechOptions): string {
  return `(() => {
  const cfg = ${JSON.stringify({ recogniser: o.recogniser, synthesis: o.synthesis !== false, script: o.script ?? {} })};
  const sp = (window.__speech = { script: cfg.script, said: [], cancels: 0, starts: [], stops: 0 });
  const heard = () => (sp.script.results || []);
  delete window.webkitSpeechRecognition;
  delete window.SpeechRecognition;
  window.webkitSpeechRecognition = undefined;
  window.SpeechRecognition = undefined;
  if (cfg.recogniser === 'browser') {
    window.SpeechRecognition = class {
      start() {
        sp.starts.push({ lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
        if (sp.script.failStart) throw new Error('not allowed');
        const pieces = heard();
        // each piece arrives interim first, then final
        const result = (t, isFinal) => Object.assign([{ transcript: t }], { isFinal });
        pieces.forEach((t, i) => {
          const before = pieces.slice(0, i).map((p) => result(p, true));
          setTimeout(() => this.onresult && this.onresult({ resultIndex: i, results: [...before, result(t, false)] }), 5 + i * 10);
          setTimeout(() => this.onresult && this.onresult({ resultIndex: i, results: [...before, result(t, true)] }), 10 + i * 10);
        });
      }
      stop() { sp.stops++; }
    };
  }
  if (cfg.recogniser === 'shell') {
    let listeners = [];
    let partials = true;
    window.Capacitor = { Plugins: { SpeechRecognition: {
      available: async () => ({ available: true }),
      checkPermissions: async () => ({ speechRecognition: sp.script.permission || 'granted' }),
      requestPermissions: async () => ({ speechRecognition: sp.script.permission || 'granted' }),
      addListener: (ev, cb) => { listeners.push(cb); return { remove: async () => { listeners = listeners.filter((l) => l !== cb); } }; },
      start: (opts) => new Promise((ok, fail) => {
        sp.starts.push(opts);
        if (opts.partialResults && sp.script.partialsFail) return fail(new Error('partial results unsupported'));
        partials = opts.partialResults;
        setTimeout(() => {
          ok();
          if (partials) heard().forEach((t, i) => listeners.forEach((l) => l({ matches: [heard().slice(0, i + 1).join('')] })));
        }, sp.script.startMs || 0);
      }),
      stop: async () => { sp.stops++; return partials ? undefined : { matches: heard().length ? [heard().join('')] : [] }; },
    } } };
  }
  if (cfg.synthesis) {
    window.SpeechSynthesisUtterance = class { constructor(t) { this.text = t; this.lang = ''; } };
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: { speak: (u) => sp.said.push({ text: u.text, lang: u.lang }), cancel: () => { sp.cancels++; } } });
  } else {
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });
  }
})();`;
}
