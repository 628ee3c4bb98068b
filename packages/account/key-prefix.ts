// The fixed prefix of every Plumo platform API key: two lower-case ASCII letters and a hyphen.
// The account client, the key format check and the error scrubber all read it from here.
export const PLUMO_KEY_PREFIX = "sk-";
