// Entry of the welcome page's script: draws the page synchronously into #root, so the first view is complete
// before the page has finished loading, and tears it down at the first "pagehide".
import { render } from "preact";
import type { WelcomeBridge } from "./welcome-bridge-types.ts";
import { WelcomeApp } from "./welcome-app.tsx";

declare global {
  interface Window {
    readonly vynWelcome?: WelcomeBridge;
  }
}

const root = document.getElementById("root");
if (root === null) throw new Error("desktop welcome: the root element is missing");
const bridge = window.vynWelcome;
if (bridge === undefined) throw new Error("desktop welcome: the welcome bridge is missing");

render(<WelcomeApp bridge={bridge} />, root);
window.addEventListener("pagehide", () => render(null, root), { once: true });
