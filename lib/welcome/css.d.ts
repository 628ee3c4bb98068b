// Style sheets imported for their side effect: esbuild gathers them into the page's style sheet.
declare module "*.css";
