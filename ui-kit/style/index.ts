export {
  type ComponentDefaults,
  classNames,
  createComponent,
  dragRegion,
  type KitComponentProps,
  type KitProps,
  noDragRegion,
  toRecordList,
} from "./create-component";
export { insertKeyframes } from "./keyframes-sheet";
export {
  keyframesBody,
  keyframesName,
  mergeStyles,
  resolveColor,
  resolveStyle,
  resolveStyles,
  toColor,
} from "./resolve";
export type {
  AnimationRecord,
  ColorValue,
  FilterRecord,
  GradientStop,
  KeyframesRecord,
  LinearGradientRecord,
  ShadowRecord,
  StyleRecord,
} from "./types";
