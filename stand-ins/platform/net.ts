// The platform's HTTP client: net.fetch issues its requests from the default session (docs/api/net.md, "net.fetch":
// "This method will issue requests from the default session"), so it is the default partition's fetch, with that
// partition's hooks and, under credentials "include", its cookie jar. The net module cannot be used before ready
// (docs/api/net.md: "Trying to use the module before the ready event will throw an error").
import type { PlatformNet } from "../../lib/platform/index.ts";
import { fetchThroughPartition } from "./document-requests.ts";
import type { StandInPartition } from "./network.ts";

export class StandInNet implements PlatformNet {
  readonly #partition: () => StandInPartition;
  readonly #isReady: () => boolean;

  constructor(partition: () => StandInPartition, isReady: () => boolean) {
    this.#partition = partition;
    this.#isReady = isReady;
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    if (!this.#isReady()) throw new Error("stand-in platform: the net module can only be used after ready");
    return fetchThroughPartition(this.#partition(), input, init);
  }
}
