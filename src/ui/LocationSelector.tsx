import { useEffect, useEffectEvent, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAppServices } from '../base/AppServices';
import engUrl from '../../assets/images/eng.png';
import rusUrl from '../../assets/images/rus.png';
import sweUrl from '../../assets/images/swe.png';
import { SettingsKeys, type SharedSettingsStore } from '../base/SettingsStore';
import { DefaultLocation, Location, Locations } from './Location';
import { colourRoles } from './colourRoles';
import { IconButton } from './IconButton';
import { Spinner } from './Spinner';

/** The glow around the chosen flag. */
const selectedGlow = `0 0 20px 3px ${colourRoles.white}`;

const flagImages: Record<Location, string> = {
  [Location.RU]: rusUrl,
  [Location.ENG]: engUrl,
  [Location.SWE]: sweUrl,
};

/** Writes the chosen name under "selected_location" once the shared store is loaded. */
export async function saveLocation(settingsStore: SharedSettingsStore, name: string): Promise<void> {
  const store = await settingsStore.instance();
  await store.setString(SettingsKeys.selectedLocation, name);
}

/**
 * The three flags. Loads the stored choice once per appearance, reports it through `onChanged`,
 * and stores and reports every press. A load that finishes after the selector is gone is dropped.
 */
export function LocationSelector({ onChanged }: { onChanged: (location: string) => void }) {
  const { settingsStore } = useAppServices();
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // The loaded choice goes to whichever callback the latest render was given.
  const reportLoaded = useEffectEvent((value: string) => onChanged(value));

  useEffect(() => {
    const selector = new AbortController();
    void loadStoredLocation(selector.signal);
    return () => selector.abort();

    // A failure leaves the spinner up and goes to the page's unhandled-rejection reporting. A load
    // that ends after the selector has gone (or, in strict mode, been mounted again) is dropped.
    async function loadStoredLocation(gone: AbortSignal): Promise<void> {
      const store = await settingsStore.instance().catch((error: unknown) => {
        if (gone.aborted) return undefined;
        throw error;
      });
      if (!store || gone.aborted) return;
      const value = store.getString(SettingsKeys.selectedLocation) ?? DefaultLocation;
      setSelected(value);
      reportLoaded(value);
    }
  }, [settingsStore]);

  const selectLocation = (location: Location) => {
    setSelected(location);
    void saveLocation(settingsStore, location);
    onChanged(location);
  };

  if (selected === undefined) {
    return (
      <SelectorBox>
        <Spinner label="Loading the location" colour="primary" />
      </SelectorBox>
    );
  }

  // Arrow keys move through the flags as in any radio group, choosing as they go.
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (index + step + Locations.length) % Locations.length;
    selectLocation(Locations[next]!);
    const flags = event.currentTarget.parentElement?.children;
    (flags?.[next] as HTMLElement | undefined)?.focus();
  };
  const tabStop = Math.max(0, Locations.indexOf(selected as Location));

  return (
    <SelectorBox>
      <div role="radiogroup" aria-label="Location" className="home-flags">
        {Locations.map((location, index) =>
          flagButton(flagImages[location], location, {
            selected: selected === location,
            tabIndex: index === tabStop ? 0 : -1,
            onSelect: () => selectLocation(location),
            onKeyDown: (event) => onKeyDown(event, index),
          }),
        )}
      </div>
    </SelectorBox>
  );
}

interface FlagState {
  selected: boolean;
  tabIndex: number;
  onSelect: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/** One circular flag button; the chosen one glows. */
export function flagButton(image: string, location: Location, state: FlagState) {
  return (
    <IconButton
      key={location}
      role="radio"
      aria-checked={state.selected}
      aria-label={location}
      tabIndex={state.tabIndex}
      onClick={state.onSelect}
      onKeyDown={state.onKeyDown}
      style={{ boxShadow: state.selected ? selectedGlow : 'none' }}
    >
      <img src={image} alt="" width={36} height={36} />
    </IconButton>
  );
}

function SelectorBox({ children }: { children: ReactNode }) {
  return (
    <div data-testid="location-selector" className="home-selector">
      {children}
    </div>
  );
}
