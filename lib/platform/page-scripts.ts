// What the shell puts into a page of its own choosing: a script run in the page's own world and a style sheet
// added to the current document. The web contents interface in ./index.ts takes these in.

export interface ContentsPageScripts {
  /**
   * Runs the code in the main frame's page, once the page has stopped loading (while it loads the code waits, then
   * runs in the document shown then); answers the value of its last expression (the settled value when it is a
   * promise) as a structured clone, or rejects when the code throws. When the page goes before it answered (a new
   * document, destroyed contents) the answer never comes: the promise stays pending, so a caller that must go on
   * does not wait for it. Outside input never becomes code: arguments go in as JSON literals.
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** Adds the style sheet to the main frame's current document; a new document starts without it. */
  insertCSS(css: string): Promise<void>;
}
