// The zoom of a web contents' page (the user's Ctrl+= and Ctrl+-). The web contents interface in ./index.ts takes
// it in.
export interface ContentsZoom {
  /** The page's zoom: 1 at 100 %; page pixels times the factor are the contents' device-independent pixels. */
  getZoomFactor(): number;
}
