// A stand-in partition's display-capture handler: the driver asks it as a page's getDisplayMedia would.
import type {
  DisplayCaptureHandler,
  DisplayCaptureRequest,
  PartitionDisplayCapture,
} from "../../lib/platform/index.ts";

export class StandInDisplayCapture implements PartitionDisplayCapture {
  #handler: DisplayCaptureHandler | null = null;

  setDisplayCaptureHandler(handler: DisplayCaptureHandler | null): void {
    this.#handler = handler;
  }

  get installed(): boolean {
    return this.#handler !== null;
  }

  /**
   * A page asks to capture the display: answers the source the handler chose ("none" for null); without a handler
   * the platform refuses ("refused"), as does a handler that throws.
   */
  request(request: DisplayCaptureRequest): "none" | "refused" {
    const handler = this.#handler;
    if (!handler) return "refused";
    try {
      return handler(request) === null ? "none" : "refused";
    } catch {
      return "refused";
    }
  }
}
