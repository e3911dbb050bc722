import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import { type AppShortcutsDeps, AppShortcutsService } from "./app-shortcuts";

type Launcher = AppShortcutsDeps["launcher"];

import { defaultShortcutsDir } from "./shortcut-files";

/** Shortcuts to hardware apps, made in `dir` (the `shortcutsDir` setting) or the system's place. */
export function createAppShortcuts(ctx: AppContext, launcher: Launcher): AppShortcutsService {
  const { dataRoot } = ctx.config;
  return new AppShortcutsService({
    state: ctx.state,
    dataRoot,
    dir: ctx.config.shortcutsDir ?? defaultShortcutsDir(),
    launcher,
    log: ctx.log,
  });
}

/** The products.*HardwareAppShortcut operations; they answer at once, the result is pushed. */
export function appShortcutHandlers(shortcuts: AppShortcutsService, log: Logger) {
  const logFailure = failureLogger(log);
  return {
    "products.installHardwareAppShortcut": (sku: string) => {
      shortcuts.install(sku).catch(logFailure("app shortcut not made"));
    },
    "products.uninstallHardwareAppShortcut": (sku: string) => {
      shortcuts.uninstall(sku).catch(logFailure("app shortcut not removed"));
    },
  };
}
