// An isolated script world of a Chromium page's main frame through the DevTools protocol, standing for the world
// the shell evaluates its page scripts in: one world per document, made on the first evaluation in that document,
// so that its globals live as long as the document does. Also the protocol's input, text insertion and capture.
import type { CDPSession, Page } from "playwright-core";

export interface IsolatedWorld {
  /** Evaluates an expression in the world of the current document; a thrown error rejects with its message. */
  evaluate(expression: string): Promise<unknown>;
  /** The protocol session, for input and capture. */
  readonly session: CDPSession;
}

interface FrameTree {
  frameTree: { frame: { id: string; loaderId: string } };
}

interface Evaluation {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export async function isolatedWorld(page: Page, worldName = "plumo-pilot"): Promise<IsolatedWorld> {
  const session = await page.context().newCDPSession(page);
  let current: { loaderId: string; contextId: number } | undefined;
  const contextId = async (): Promise<number> => {
    const { frameTree } = (await session.send("Page.getFrameTree")) as FrameTree;
    const { id, loaderId } = frameTree.frame;
    if (current?.loaderId !== loaderId) {
      const made = await session.send("Page.createIsolatedWorld", { frameId: id, worldName });
      current = { loaderId, contextId: made.executionContextId };
    }
    return current.contextId;
  };
  return {
    session,
    async evaluate(expression) {
      const answer = (await session.send("Runtime.evaluate", {
        expression,
        contextId: await contextId(),
        returnByValue: true,
        awaitPromise: true,
      })) as Evaluation;
      if (answer.exceptionDetails) {
        const details = answer.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text);
      }
      return answer.result.value;
    },
  };
}
