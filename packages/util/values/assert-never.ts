// Marks a branch that a closed set of variants cannot reach. Reaching it anyway means a variant was added without
// its branch, or a value arrived from outside its declared type: fail loudly with the value that got through.
export function assertNever(value: never, context?: string): never {
  const where = context === undefined || context === "" ? "" : ` in ${context}`;
  throw new Error(`unreachable variant${where}: ${renderValue(value)}`);
}

function renderValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // cycles and big integers have no JSON text; fall back to the plain form
  }
  try {
    return String(value);
  } catch {
    // objects without a prototype have no string conversion
    return Object.prototype.toString.call(value);
  }
}
