// Home: the grid of widgets that agents build, per layout.
export {
  dragPlacement,
  layoutKey,
  placementFits,
  showPlaced,
  showWidgetRemoved,
  storedLayout,
  traySize,
} from "./grid";
export { emptyHomeText, HomeGrid, HomeView, WidgetFrame } from "./HomeView";
