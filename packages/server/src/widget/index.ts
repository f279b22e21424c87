export {
  WidgetHost,
  type WidgetHostOptions,
  type WidgetKind,
  type WidgetPanelState,
  type WidgetState,
  WidgetWorkNames,
} from "./widget-host";
export {
  launchUrl,
  WIDGET_PATH,
  WIDGET_STATE_PATH,
  type WidgetPanelView,
  type WidgetView,
  widgetView,
} from "./widget-page";
export { registerWidgetRoutes, type WidgetRouteOptions } from "./widget-routes";
