import type { AppPlatform } from "../../platform/app_platform.js";
import { preferenceWriteSchema } from "../../platform/preference_writes.js";
import type { HttpClient, HttpResponse } from "../../platform/http_client.js";
import type { OrientationControl } from "../../platform/orientation.js";
import type { PreferencesStore, PreferencesStoreProvider, PreferenceValue } from "../../platform/preferences_store.js";
import type { UrlOpener } from "../../platform/url_opener.js";
import type { VersionLookup } from "../../platform/version_lookup.js";
import { WebScreenToolkit } from "../../platform/web/mui_screen_toolkit.js";
import { FakeAppServiceHost } from "./app_service_host.js";
import { deferred, type Deferred } from "./deferred.js";
import { FakeClipPlayerFactory, FakePreferencesStore } from "./service_platform_fakes.js";
import { FakeUserClipLibrary } from "./user_clip_library_fake.js";
import { FakeDesktopSounds } from "./desktop_sounds_fake.js";

/**
 * A store that also records every write, in order. It takes what the bridge takes: a write
 * that the bridge would refuse is kept as a breach, and a test of the page expects none.
 */
export class RecordingPreferencesStore extends FakePreferencesStore {
  readonly writes: [string, PreferenceValue][] = [];
  readonly breaches: string[] = [];

  override async setBool(key: string, value: boolean): Promise<void> {
    this.check(key, value);
    this.writes.push([key, value]);
    await super.setBool(key, value);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.check(key, value);
    this.writes.push([key, value]);
    await super.setString(key, value);
  }

  private check(key: string, value: PreferenceValue): void {
    const checked = preferenceWriteSchema.safeParse({ key, value });
    if (!checked.success) this.breaches.push(`a write of ${JSON.stringify({ key, value })}: ${checked.error.message}`);
  }
}

/**
 * One store for every request, as on the page. Requests beyond `opensBeforeHold` wait until the
 * test releases them (or fails them).
 */
export class FakeAppPreferences implements PreferencesStoreProvider {
  readonly store: RecordingPreferencesStore;
  opens = 0;
  opensBeforeHold = Number.POSITIVE_INFINITY;
  private readonly held: Deferred<PreferencesStore>[] = [];

  constructor(values: Record<string, PreferenceValue> = {}) {
    this.store = new RecordingPreferencesStore(values);
  }

  open(): Promise<PreferencesStore> {
    this.opens += 1;
    if (this.opens <= this.opensBeforeHold) return Promise.resolve(this.store);
    const request = deferred<PreferencesStore>();
    this.held.push(request);
    return request.promise;
  }

  get pending(): number {
    return this.held.length;
  }

  release(): void {
    for (const request of this.held.splice(0)) request.resolve(this.store);
  }

  fail(): void {
    for (const request of this.held.splice(0)) request.reject(new Error("preferences unreadable"));
  }
}

export class FakeOrientation implements OrientationControl {
  requests = 0;

  async allowPortraitOnly(): Promise<void> {
    this.requests += 1;
  }
}

/** The release feed: `answer` gives each GET's outcome; by default no release is published. */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];
  answer: () => Promise<HttpResponse> = async () => ({ statusCode: 404, body: '{"message":"Not Found"}' });

  get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    return this.answer();
  }

  /** Answers every GET with 200 and a release of `tag`. */
  publish(tag: string): void {
    this.answer = async () => ({ statusCode: 200, body: JSON.stringify({ tag_name: tag }) });
  }
}

export class FakeVersionLookup implements VersionLookup {
  constructor(public version = "1.2.0") {}

  async installedVersion(): Promise<string> {
    return this.version;
  }
}

/** Opens nothing; records what it was asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  canOpenAnswer = true;

  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface FakeAppPlatform extends AppPlatform {
  readonly serviceHost: FakeAppServiceHost;
  readonly preferences: FakeAppPreferences;
  readonly clipPlayers: FakeClipPlayerFactory;
  readonly screenToolkit: WebScreenToolkit;
  readonly orientation: FakeOrientation;
  readonly httpClient: FakeHttpClient;
  readonly versionLookup: FakeVersionLookup;
  readonly urlOpener: FakeUrlOpener;
  readonly userClips: FakeUserClipLibrary;
  readonly desktopSounds: FakeDesktopSounds;
}

/** Fakes for the platform's services, with the page's real screen toolkit over `container`. */
export function fakeAppPlatform(container: HTMLElement, values: Record<string, PreferenceValue> = {}): FakeAppPlatform {
  return {
    serviceHost: new FakeAppServiceHost(),
    preferences: new FakeAppPreferences(values),
    clipPlayers: new FakeClipPlayerFactory(),
    screenToolkit: new WebScreenToolkit(container),
    orientation: new FakeOrientation(),
    httpClient: new FakeHttpClient(),
    versionLookup: new FakeVersionLookup(),
    urlOpener: new FakeUrlOpener(),
    userClips: new FakeUserClipLibrary(),
    desktopSounds: new FakeDesktopSounds(),
  };
}
