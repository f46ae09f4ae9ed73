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
