// What the shell puts into a page of its own choosing: a script run in the page's own world and a style sheet
// added to the current document. The web contents interface in ./index.ts takes these in.

export interface ContentsPageScripts {
  /**
   * Runs the code in the main frame's page; answers the value of its last expression (the settled value when it is
   * a promise) as a structured clone, or rejects when the code throws or the page goes before it answered.
   * Outside input never becomes code: arguments go in as JSON literals.
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** Adds the style sheet to the main frame's current document; a new document starts without it. */
  insertCSS(css: string): Promise<void>;
}
