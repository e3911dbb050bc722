/*
 * Mounts stages under the real provider and checks moves, timing, stage-local state and analytics
 * from outside. Stages built by the factory publish the context they read into a shared variable
 * and append their hook calls to a shared log, so a test drives the wizard through that variable
 * and then reads the log, the layers' attributes or the recorded bridge calls. Moves and timer
 * steps run inside act, which lets effects and redraws finish before the next assertion. The log
 * and the fake timers are set up afresh before each test.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBridge } from "../bridge/fake-bridge";
import { initialRendererState } from "../store/state";
import { RendererStore } from "../store/store";
import { TestProviders } from "../test/providers";
import type { WizardController } from "../wizard/controller";
import { WizardControllerProvider } from "../wizard/controller-context";
import type { StageDefinition, WizardContext } from "./contexts";
import { useStageState } from "./stage-state";
import {
  useCustomWizard,
  useWizardStage,
  useWizardStageOnce,
  WizardProvider,
} from "./wizard-context";

/**
 * An error boundary that turns a render error into visible text. One failure replaces the whole
 * subtree, so the two failing components get a boundary each.
 */
class Catch extends Component<{ children: ReactNode }, { message?: string }> {
  override state: { message?: string } = {};
  static getDerivedStateFromError(err: Error) {
    return { message: err.message };
  }
  override render() {
    return this.state.message ? <p>failed: {this.state.message}</p> : this.props.children;
  }
}

/**
 * Reassigned whenever a stage renders. The stages share one context value, so it does not matter
 * which of them wrote last, but it must be read again after each act to see the new state.
 */
let wizard: WizardContext;
const entries: string[] = [];

function NoProvider() {
  useCustomWizard();
  return null;
}

function NoStage() {
  useWizardStage(() => {});
  return null;
}

/**
 * The body is called while the stage renders, so it may use hooks. Build a stage once per test: a
 * second call yields a new component type, which React would mount afresh, losing its state.
 */
function stage(name: string, body?: () => ReactNode): StageDefinition {
  // biome-ignore lint/correctness/noComponentHookFactories: each test builds its own stage list, once
  function Stage() {
    wizard = useCustomWizard();
    // Registered before the enter hook because effects of one component run in declaration order;
    // the expected logs have "once a" ahead of "enter a".
    useWizardStageOnce(() => entries.push(`once ${name}`));
    useWizardStage(
      () => entries.push(`enter ${name}`),
      () => entries.push(`leave ${name}`),
    );
    return (
      <p>
        stage {name}
        {body?.()}
      </p>
    );
  }
  return { name, component: Stage };
}

function mount(stages: StageDefinition[], initialStage?: string) {
  const store = new RendererStore({
    ...initialRendererState,
    hardware: [{ id: 1, sku: "K", name: "Keys", wizard: { stages: [] } }],
  });
  const bridge = new FakeBridge();
  const closes: (boolean | undefined)[] = [];
  // Only the close call is provided, so a provider that used another controller method would fail
  // here.
  const controller = {
    closeCurrentWizard: (show?: boolean) => {
      closes.push(show);
    },
  } as Partial<WizardController> as WizardController;
  render(
    <TestProviders store={store} bridge={bridge}>
      <WizardControllerProvider controller={controller}>
        <WizardProvider ctx={{ own: 1 }} sku="K" stages={stages} initialStage={initialStage} />
      </WizardControllerProvider>
    </TestProviders>,
  );
  // A function rather than a list, so that it reads the calls recorded up to the moment of the
  // assertion.
  const events = () =>
    bridge.callsOf("analytics.sendEvent").map(([e]) => e as { event: string; properties: object });
  return { bridge, closes, events };
}

const layer = (name: string) => document.querySelector(`[data-stage="${name}"]`) as HTMLElement;

beforeEach(() => {
  // Must come before the mount, so that the transition's timeout lands on the fake clock.
  vi.useFakeTimers();
  entries.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("the wizard context", () => {
  it("fails outside a provider and outside a stage, with its messages", () => {
    // React reports errors caught by a boundary on the console; the mock keeps these expected ones
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <>
        <Catch>
          <NoProvider />
        </Catch>
        <Catch>
          <NoStage />
        </Catch>
      </>,
    );
    expect(screen.getByText("failed: Custom Wizard context not provided")).toBeTruthy();
    expect(
      screen.getByText("failed: useWizardStage must be called from within a wizard stage"),
    ).toBeTruthy();
  });

  it("opens on the named stage, or the first when no stage has that name", () => {
    mount([stage("a"), stage("b")], "b");
    expect(wizard.currentStage?.name).toBe("b");
    expect(wizard.ctx).toEqual({ own: 1 });
    expect(wizard.sku).toBe("K");
    act(() => vi.runAllTimers());
  });

  // An unknown name is looked up as -1 and raised to 0; undefined skips the lookup and gives the
  // same 0.
  it.each([["nowhere"], [undefined]])(
    "starts at the first stage for initial stage %s",
    (initial) => {
      mount([stage("a"), stage("b")], initial);
      expect(wizard.currentStage?.name).toBe("a");
    },
  );

  it("runs the once-only action at the first entry only, never when the wizard opens elsewhere", () => {
    mount([stage("a"), stage("b")]);
    // Both stages are mounted at this point, yet only the current one runs its hooks.
    expect(entries).toEqual(["once a", "enter a"]);
    act(() => wizard.nextStage());
    // React runs the cleanups of a commit before its new effects, so "leave a" precedes the
    // entries of b.
    expect(entries).toEqual(["once a", "enter a", "leave a", "once b", "enter b"]);
    act(() => wizard.prevStage());
    act(() => wizard.gotoStage("b"));
    expect(entries.filter((e) => e.startsWith("once"))).toEqual(["once a", "once b"]);
    // Entered by nextStage and again by gotoStage, while the once-only entry stays single because
    // b was never unmounted.
    expect(entries.filter((e) => e === "enter b")).toHaveLength(2);
  });

  it("ignores a jump to an unknown stage or to the current one: no transition", () => {
    mount([stage("a"), stage("b")]);
    // The failed lookup returns the current index, which ends the move before any state is set.
    act(() => wizard.gotoStage("missing"));
    act(() => wizard.gotoStage("a"));
    expect(wizard.currentStage?.name).toBe("a");
    expect(wizard.isTransitioning).toBe(false);
  });

  it("animates only the current and the last previous layer; the transition ends 500 ms after the last move", () => {
    mount([stage("a"), stage("b"), stage("c")]);
    expect(wizard.transitionDuration).toBe(500);
    act(() => wizard.nextStage());
    act(() => vi.advanceTimersByTime(300));
    // This second move at 300 ms cancels the timeout due at 500 and sets one for 800. The clock
    // then stops at 799, still in transition, and the last millisecond ends it.
    act(() => wizard.nextStage());
    expect(wizard.isTransitioning).toBe(true);
    act(() => vi.advanceTimersByTime(499));
    expect(wizard.isTransitioning).toBe(true);
    const style = (n: string) => getComputedStyle(layer(n));
    // After a to b to c the index is 2 and the previous one 1, so a has dropped out of the sliding
    // pair.
    expect(style("a").transitionProperty).toBe("none");
    expect(style("b").transitionProperty).toBe("transform");
    expect(style("c").transitionProperty).toBe("transform");
    // every layer takes no input while the stages move
    for (const n of ["a", "b", "c"]) expect(layer(n).hasAttribute("inert")).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(wizard.isTransitioning).toBe(false);
    expect(layer("c").hasAttribute("inert")).toBe(false);
    expect(layer("c").getAttribute("aria-hidden")).toBeNull();
    for (const n of ["a", "b"]) {
      expect(layer(n).hasAttribute("inert")).toBe(true);
      expect(layer(n).getAttribute("aria-hidden")).toBe("true");
    }
  });

  it("keeps every stage while the wizard lives, and its stage-local state with it", () => {
    let record: { count: number } | undefined;
    const counter = stage("a", () => {
      record = useStageState({ count: 0 });
      return ` count ${record.count}`;
    });
    mount([counter, stage("b")]);
    act(() => wizard.nextStage());
    // a step that resumes while another stage is current still redraws its stage
    act(() => {
      // The write goes through the record's proxy, which notifies the mounted but hidden stage a.
      // No setter is called, and the record is the same object across renders.
      if (record) record.count = 2;
    });
    act(() => wizard.prevStage());
    expect(screen.getByText("stage a count 2")).toBeTruthy();
  });

  it("sends the page view, stage views with the new name, and closes on complete and cancel", () => {
    const { events, closes } = mount([stage("a"), stage("b")]);
    act(() => wizard.nextStage());
    // The extra properties are spread last, so "x" replaces the current stage's name in this
    // event.
    act(() => wizard.logWizardEvent("wizard.bundle_selected", { wizard_stage: "x", n: 1 }));
    act(() => wizard.completeWizard());
    // Still works after completion because the fake controller only notes the close and leaves the
    // wizard mounted.
    act(() => wizard.cancelWizard());
    const standard = { hardware_sku: "K", hardware_name: "Keys" };
    // The page view comes first because its effect is declared ahead of the stage view's.
    expect(events()).toEqual([
      { event: "$pageview", properties: { $current_url: "/wizard/K" } },
      { event: "wizard.stage_viewed", properties: { ...standard, wizard_stage: "a" } },
      { event: "wizard.stage_viewed", properties: { ...standard, wizard_stage: "b" } },
      { event: "wizard.bundle_selected", properties: { ...standard, wizard_stage: "x", n: 1 } },
      { event: "wizard.completed", properties: { ...standard, wizard_stage: "b" } },
      { event: "wizard.cancelled", properties: { ...standard, wizard_stage: "b" } },
    ]);
    expect(closes).toEqual([true, true]);
  });
});
