/*
 * Each call fetches the version anew with the page's same-origin credentials; any status but 200
 * rejects before the body is read, and the schema checks the JSON before its version is returned.
 */
import { bridgePaths, versionResponseSchema } from "../bridge_protocol.js";
import type { VersionLookup } from "../version_lookup.js";

/** The installed package's version, as the app host reports it. */
export function createWebVersionLookup(): VersionLookup {
  return {
    async installedVersion(): Promise<string> {
      const response = await fetch(bridgePaths.version, { method: "GET", credentials: "same-origin" });
      if (response.status !== 200) throw new Error(`the app host answered ${response.status} for the version`);
      return versionResponseSchema.parse(await response.json()).version;
    },
  };
}
