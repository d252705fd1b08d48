import { createContext, useContext } from 'react';
import type { ChannelId, LaunchSettings, Platform } from '../platform/contract';
import { resolveBackendEndpoint, type BackendEndpoint } from './BackendEndpoint';
import { resolveUpdateServerAddress } from './config';
import type { CurrentUserId } from './CurrentUserId';
import { DeviceDescription } from './DeviceDescription';
import { SettingsStore, type SharedSettingsStore } from './SettingsStore';
import type { DownloadSlot, RegistrationSlot } from './slots';

/**
 * The app's services and page-wide values, built once by start-up and handed down: to procedures
 * as an argument, to views through `AppServicesProvider` and every `UiContext`.
 */
export interface AppServices {
  /** The platform the page runs on. */
  readonly platform: Platform;
  /** Where every backend channel connects. */
  readonly backendEndpoint: BackendEndpoint;
  /** The update server, reached over HTTPS, without a trailing slash. */
  readonly updateServerAddress: string;
  /** The one shared `SettingsStore`: `settingsStore.instance()`. */
  readonly settingsStore: SharedSettingsStore;
  /** `CurrentUserId`: set by start-up from the stored "user_id" and by a registration. */
  readonly currentUserId: CurrentUserId;
  /** `DeviceDescription`: the device facts, refreshed by each registration call. */
  readonly deviceDescription: DeviceDescription;
  /** A new id for a backend channel on this platform connection. */
  newChannelId(): ChannelId;
  /** The registration under way, shared by overlapping connect runs. */
  readonly registration: RegistrationSlot;
  /** The package download under way; there is at most one. */
  readonly downloads: DownloadSlot;
}

/**
 * Builds the app's services over `platform` for what the app was launched with. Nothing is loaded
 * yet: the settings load on the first `settingsStore.instance()` (of `settingsStore` when start-up
 * has begun loading them already).
 */
export function createAppServices(
  platform: Platform,
  launch: LaunchSettings = {},
  settingsStore: SharedSettingsStore = SettingsStore.shared(platform),
): AppServices {
  return {
    platform,
    backendEndpoint: resolveBackendEndpoint(launch.backend),
    updateServerAddress: resolveUpdateServerAddress(launch),
    settingsStore,
    currentUserId: { value: undefined },
    deviceDescription: new DeviceDescription(platform.deviceInfo),
    newChannelId: channelIds(),
    registration: {},
    downloads: {},
  };
}

/** Hands out channel ids for one platform connection: they only grow. */
export function channelIds(): () => ChannelId {
  let next = 1;
  return () => next++;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the app's services to every view below it. */
export const AppServicesProvider = AppServicesContext.Provider;

/** The app's services, for a view inside `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}
