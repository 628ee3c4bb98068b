// The shell build's identity towards the Plumo platform and the runtime. The client version is fixed per build
// and equals the release version of the runtime tree the build ships with.
export const desktopClientVersion = "0.2.3-alpha.2";
