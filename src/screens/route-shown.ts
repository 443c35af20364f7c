import { createContext, useContext } from 'react';

/**
 * Whether the route a screen belongs to is the one on top. The routes below stay mounted, hidden
 * and inert, so that Back finds them as they were left; while below, a screen takes no keys, no
 * focus, no camera and shows no dialog.
 */
export const RouteShownContext = createContext(true);

export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}
