import type { ServicePlatform } from "./service_platform.js";

// Each process's entry binds its platform's implementations here before the app's code runs;
// the app's code then reaches them only through these getters.

let servicePlatformBinding: ServicePlatform | undefined;

export function bindServicePlatform(platform: ServicePlatform): void {
  servicePlatformBinding = platform;
}

/** Forgets every binding; for tests that bind fakes afresh. */
export function resetPlatformBindings(): void {
  servicePlatformBinding = undefined;
}

/** Checks that the process's entry has bound the service's platform, and returns it. */
export function servicePlatform(): ServicePlatform {
  if (!servicePlatformBinding) throw new Error("the service platform is not bound; bind it in the process entry");
  return servicePlatformBinding;
}
