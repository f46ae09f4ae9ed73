import { bridgePaths, versionResponseSchema } from "../bridge_protocol.js";
import type { VersionLookup } from "../version_lookup.js";
import type { BridgeClient } from "./bridge_client.js";

/** The installed package's version, as the app host reports it. */
export function createWebVersionLookup(bridge: BridgeClient): VersionLookup {
  return {
    async installedVersion(): Promise<string> {
      return (await bridge.get(bridgePaths.version, versionResponseSchema)).version;
    },
  };
}
