import { useSyncExternalStore } from "react";
import { appPlatform } from "../platform/binding.js";
import type { ServiceState } from "../platform/service_host.js";

const unknownState: ServiceState = { kind: "unknown" };
const noState = { current: () => unknownState, subscribe: () => () => {} };

/** The service's state as the platform pushes it, for a component. */
export function useServiceState(): ServiceState {
  const source = appPlatform().serviceHost.state ?? noState;
  return useSyncExternalStore(source.subscribe, source.current);
}

/**
 * One thing about the service's state, for a component that is drawn again only when that
 * thing changes, not at every push of the state (the service's own text changes with each clip).
 */
export function useServiceStateValue<T extends boolean | string | undefined>(select: (state: ServiceState) => T): T {
  const source = appPlatform().serviceHost.state ?? noState;
  return useSyncExternalStore(source.subscribe, () => select(source.current()));
}

/** Whether the app host is out of reach or no longer knows this tab, so that nothing can be changed here. */
export const isHostOffline = (state: ServiceState): boolean => state.kind === "unreachable" || state.kind === "sessionRefused";
