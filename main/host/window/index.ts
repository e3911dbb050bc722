export {
  AppWindow,
  type AppWindowOptions,
  launchArgs,
  type MenuItem,
  markProfileExitClean,
  type WindowLogger,
} from "./app-window";
export { CdpConnection, CdpError, type CdpParams, type Disposer, spawnWithPipe } from "./cdp";
export { type FindBrowserEnv, findBrowser } from "./find-browser";
