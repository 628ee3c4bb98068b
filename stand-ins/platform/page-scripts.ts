// What the shell runs in a stand-in page and adds to it: scripts, answered on a later turn by the test's script
// (the stand-in has no page to run them in; without a script every run answers nothing), and style sheets, kept
// per document. Also the page's own beforeunload handler, per document: one that returns a value cancels a close of
// its window, silently, and with it a quit under way (docs/api/browser-window.md Event: 'close'; docs/api/app.md
// app.quit(); spec/api-browser-window-spec.ts "beforeunload handler"). StandInWebContents holds one of these.

/** Answers a script the shell runs in the page: a value (or a promise of one), or a throw that fails the run. */
export type PageScriptAnswer = (code: string) => unknown;

export interface RanScript {
  readonly code: string;
  /** The document of the main frame it ran in. */
  readonly document: number;
}

export interface InsertedStyleSheet {
  readonly css: string;
  readonly document: number;
}

export class StandInPageScripts {
  readonly #ran: RanScript[] = [];
  readonly #sheets: InsertedStyleSheet[] = [];
  #answer: PageScriptAnswer = () => undefined;
  #failStyleSheets = false;
  /** The document whose beforeunload handler returns a value. */
  #unloadRefusedBy: number | undefined;

  /** How later scripts are answered. */
  answerWith(answer: PageScriptAnswer): void {
    this.#answer = answer;
  }

  /** Later style sheets fail to insert (the page went away meanwhile, say). */
  failStyleSheets(fail: boolean): void {
    this.#failStyleSheets = fail;
  }

  /**
   * The page of the document installs a beforeunload handler that returns a value (`refuses`), or one that
   * returns undefined, which lets every unload go. A later document starts without a handler.
   */
  setBeforeUnload(document: number, refuses: boolean): void {
    this.#unloadRefusedBy = refuses ? document : undefined;
  }

  /** Whether the document's beforeunload handler refuses to unload it. */
  refusesUnload(document: number): boolean {
    return this.#unloadRefusedBy === document;
  }

  /** Every script run, in order. */
  get ran(): readonly RanScript[] {
    return [...this.#ran];
  }

  /** Every style sheet inserted, in order, with the document it went into. */
  get styleSheets(): readonly InsertedStyleSheet[] {
    return [...this.#sheets];
  }

  /**
   * Runs a script in the current document: the answer is a structured clone of the test's answer, given on a later
   * turn; it fails when the answer throws or rejects. When `gone` says the page went before it answered, it never
   * settles: the platform's answer comes from the page, which is no more.
   */
  run(code: string, document: number, gone: () => boolean): Promise<unknown> {
    this.#ran.push({ code, document });
    const answer = this.#answer;
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        Promise.resolve()
          .then(() => answer(code))
          .then(
            (value) => {
              if (!gone()) resolve(structuredClone(value));
            },
            (error: unknown) => {
              if (!gone()) reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
      });
    });
  }

  insert(css: string, document: number): Promise<void> {
    const fail = this.#failStyleSheets;
    if (!fail) this.#sheets.push({ css, document });
    return new Promise((resolve, reject) => {
      setImmediate(() => (fail ? reject(new Error("stand-in platform: the style sheet was not inserted")) : resolve()));
    });
  }
}
