export {
  BACKGROUND_ENTRY_POINT,
  type BackgroundConfig,
  type BackgroundPlatformOverrides,
  backgroundEnvironment,
  openBackgroundPlatform,
} from "./background-platform";
export {
  openRuntimeBackground,
  type RuntimeBackground,
  type RuntimeBackgroundOptions,
  type RuntimeSchedulerOptions,
} from "./runtime-background";
