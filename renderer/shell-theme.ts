// Theme follower of the shell's own pages, loaded first in their body: the page styles pick their dark
// colours by the body attribute, which follows the colour scheme the platform resolved.
const DARK_ATTRIBUTE = "data-vy-dark-theme";
const scheme = window.matchMedia("(prefers-color-scheme: dark)");

function applyPalette(): void {
  document.body.toggleAttribute(DARK_ATTRIBUTE, scheme.matches);
}

applyPalette();
scheme.addEventListener("change", applyPalette);
window.addEventListener("pagehide", function stop(event: PageTransitionEvent): void {
  // A page kept for going back comes alive again; only a page hidden for good stops listening.
  if (event.persisted) return;
  scheme.removeEventListener("change", applyPalette);
  window.removeEventListener("pagehide", stop);
});
