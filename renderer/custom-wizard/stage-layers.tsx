import { useContext, useEffect, useMemo, useRef } from "react";
import { createComponent } from "../../ui-kit";
import {
  STAGE_TRANSITION_MS,
  type StageDefinition,
  StageLayerContext,
  StageLayoutContext,
} from "./contexts";

const Area = createComponent("div", {
  displayName: "WizardStageArea",
  testClass: "WizardStageArea",
  style: { position: "relative", width: "100%", height: "100%", overflow: "hidden" },
});

const Layer = createComponent("div", {
  displayName: "WizardStageLayer",
  testClass: "WizardStageLayer",
  style: {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    outline: "none",
    "@media (prefers-reduced-motion: reduce)": { transition: "none" },
  },
});

function StageLayer({
  stage,
  offset,
  animated,
  inert,
  isCurrent,
}: {
  stage: StageDefinition;
  /** -1 left of the current one, 0 in place, 1 to the right. */
  offset: -1 | 0 | 1;
  animated: boolean;
  inert: boolean;
  isCurrent: boolean;
}) {
  const value = useMemo(() => ({ isCurrent }), [isCurrent]);
  const ref = useRef<HTMLDivElement>(null);
  // keyboard users land in the new stage once it stands still, not on the page's body
  useEffect(() => {
    if (inert || !isCurrent) return;
    const el = ref.current;
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (el && (!active || active === document.body || !el.contains(active)))
      el.focus({ preventScroll: true });
  }, [inert, isCurrent]);
  const Stage = stage.component;
  return (
    <Layer
      ref={ref}
      tabIndex={-1}
      data-stage={stage.name}
      data-current={isCurrent || undefined}
      aria-hidden={isCurrent ? undefined : true}
      inert={inert}
      css={{
        transform: `translateX(${offset * 100}%)`,
        transitionProperty: animated ? "transform" : "none",
        transitionDuration: STAGE_TRANSITION_MS,
        transitionTimingFunction: "ease-in-out",
      }}
    >
      <StageLayerContext.Provider value={value}>
        <Stage />
      </StageLayerContext.Provider>
    </Layer>
  );
}

/**
 * Every stage, created when the wizard opens and kept until it closes, each in a layer that
 * fills the area: earlier stages one width to the left, later ones to the right. Only the
 * current and the previous layer slide; a layer that is not current, or any while a stage
 * change runs, takes no input.
 */
export function WizardStageLayers() {
  const layout = useContext(StageLayoutContext);
  if (!layout) throw new Error("Custom Wizard context not provided");
  const { stages, index, previous, isTransitioning } = layout;
  return (
    <Area>
      {stages.map((stage, i) => (
        <StageLayer
          key={stage.name}
          stage={stage}
          offset={i === index ? 0 : i < index ? -1 : 1}
          animated={i === index || i === previous}
          inert={i !== index || isTransitioning}
          isCurrent={i === index}
        />
      ))}
    </Area>
  );
}
