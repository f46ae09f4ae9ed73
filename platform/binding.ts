import type { AppPlatform } from "./app_platform.js";
import type { ServicePlatform } from "./service_platform.js";

// Each process's entry binds its platform's implementations here before the app's code runs;
// the app's code then reaches them only through these getters.

let servicePlatformBinding: ServicePlatform | undefined;
let appPlatformBinding: AppPlatform | undefined;

export function bindServicePlatform(platform: ServicePlatform): void {
  servicePlatformBinding = platform;
}

export function bindAppPlatform(platform: AppPlatform): void {
  appPlatformBinding = platform;
}

/** Forgets every binding; for tests that bind fakes afresh. */
export function resetPlatformBindings(): void {
  servicePlatformBinding = undefined;
  appPlatformBinding = undefined;
}

/** Checks that the process's entry has bound the service's platform, and returns it. */
export function servicePlatform(): ServicePlatform {
  if (!servicePlatformBinding) throw new Error("the service platform is not bound; bind it in the process entry");
  return servicePlatformBinding;
}

/** Checks that the process's entry has bound the settings app's platform, and returns it. */
export function appPlatform(): AppPlatform {
  if (!appPlatformBinding) throw new Error("the app platform is not bound; bind it in the process entry");
  return appPlatformBinding;
}
