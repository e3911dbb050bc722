export { AppWindow, type AppWindowOptions } from "./app-window";
export { launchArgs, markProfileExitClean } from "./browser-process";
export { CdpConnection, CdpError, type CdpParams, type Disposer, spawnWithPipe } from "./cdp";
export type { MenuItem, WindowLogger } from "./devtools-session";
export { type FindBrowserEnv, findBrowser } from "./find-browser";
