// Secrets of the shapes the shell meets (a platform API key, a platform token, a bearer token, the Host's session
// secret) and the check that none of them, nor any 8-character piece of one, stands in a text.
import { randomBytes } from "node:crypto";

export interface TestSecrets {
  readonly key: string;
  readonly token: string;
  readonly bearer: string;
}

/** Fresh random secrets; the token holds a digit and both letter cases, as the platform's do. */
export function testSecrets(): TestSecrets {
  return {
    key: `sk-${randomBytes(24).toString("hex")}`,
    token: `Pt7${randomBytes(30).toString("base64url")}`,
    bearer: `Br4${randomBytes(30).toString("base64url")}`,
  };
}

/** The first 8-character piece of each secret that the text holds. */
export function leakedPieces(text: string, secrets: Iterable<string>): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    for (let at = 0; at + 8 <= secret.length; at++) {
      const piece = secret.slice(at, at + 8);
      if (text.includes(piece)) {
        found.push(piece);
        break;
      }
    }
  }
  return found;
}
