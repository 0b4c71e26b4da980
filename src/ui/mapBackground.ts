/**
 * What the map shows where no tile is drawn (before tiles load, or with none reachable). A module
 * of its own, so that the screens' first paint, which shows it before the map view loads, does not
 * bring the map view's line code along.
 */
export const MAP_BACKGROUND = '#eef0f3';
