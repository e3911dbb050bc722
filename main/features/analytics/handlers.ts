/*
 * Builds the usage-data service from the app context and offers it to the interface as named
 * operations. Settings, access token and account lookup are handed through, while the event queue
 * gets its own file under the data root. The notice grace is turned from seconds into
 * milliseconds: unset gives 120000, and a negative setting gives 0.
 */
import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import type { UserSettingsStore } from "../user-settings/store";
import { AnalyticsService } from "./analytics";
import { EventQueue } from "./queue";

/** Usage data of this data root, delivered to the services' collection endpoint. */
export function createAnalytics(
  ctx: AppContext,
  d: { settings: UserSettingsStore; accountEmail(): string | undefined; pushUser(): void },
): AnalyticsService {
  return new AnalyticsService({
    settings: d.settings,
    queue: EventQueue.forDataRoot(ctx.config.dataRoot),
    endpoint: `${ctx.servicesUrl}/api/v1/analytics/batch`,
    accountEmail: d.accountEmail,
    accessToken: ctx.accessToken,
    pushUser: d.pushUser,
    noticeGraceMs: Math.max(0, ctx.config.analyticsNoticeGraceSeconds ?? 120) * 1000,
    log: ctx.log,
  });
}

/** The analytics.* operations and the opt-in question. */
export function analyticsHandlers(analytics: AnalyticsService, log: Logger) {
  const logFailure = failureLogger(log);
  return {
    "analytics.sendEvent": (event: { event: string; properties?: Record<string, unknown> }) => {
      // Not awaited, so the caller gets no result. A rejected queue write goes to the failure log
      // instead of becoming an unhandled rejection.
      analytics.send(event).catch(logFailure("usage event could not be queued"));
    },
    "analytics.enableAnalytics": (on: boolean) => analytics.enable(on),
    "user.checkAnalyticsOptIn": () => analytics.checkOptIn(),
  };
}
