import type { LoadingIndicator } from '../core/loading';
import type { PlatformFacade, PositionFix } from '../core/platform_facade';
import type { Clock } from '../core/timers';
import type { DirectoryState } from './directory_state';

export const locationOffText =
  'Dorvesta may not use your location: turn on "Use location" in Settings to see who is near you.';

/** A cached fix up to five minutes old will do; the request gives up after 30 s. */
const positionOptions = { maximumAge: 300_000, timeout: 30_000, enableHighAccuracy: true } as const;

export interface LocationFilterDeps {
  state: Pick<DirectoryState, 'position'>;
  facade: Pick<PlatformFacade, 'getCurrentPosition' | 'alert'>;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  clock: Clock;
  /** Whether the user lets the app use the position ("Use location"). */
  allowed(): boolean;
  /** Loads the categories: around the position when `nearby`, else everywhere. */
  load(nearby: boolean): void;
  /** The button's look or the message changed. */
  changed(): void;
}

/**
 * The location filter: on from the moment a position is asked for until it is turned off or the
 * request fails. A position or failure that comes after the filter was turned off (or turned on
 * again, asking anew) belongs to a request nobody waits for, and is dropped.
 */
export class LocationFilter {
  private switched = false;
  private request = 0;

  constructor(private readonly deps: LocationFilterDeps) {}

  /** On only while the user lets the app use the position: switched off in the settings, it is off. */
  get on(): boolean {
    return this.switched && this.deps.allowed();
  }

  toggle(): void {
    if (this.on) {
      this.clear();
      this.deps.load(false);
    } else if (!this.deps.allowed()) {
      this.switched = false;
      this.deps.facade.alert(locationOffText);
    } else this.switchOn();
  }

  /** Off without reloading: the directory entry and a failed request. */
  clear(): void {
    const { deps } = this;
    this.request++;
    this.switched = false;
    deps.state.position = { ...deps.state.position, last: 0 };
    deps.loading.hide();
    deps.changed();
  }

  /** Off and the position forgotten, as entering the directory does. */
  reset(): void {
    this.clear();
    this.deps.state.position = { lat: null, long: null, last: 0 };
  }

  private switchOn(): void {
    const { deps } = this;
    const request = ++this.request;
    deps.loading.show();
    this.switched = true;
    deps.changed();
    deps.facade.getCurrentPosition(
      (fix) => {
        if (request === this.request) this.arrived(fix);
      },
      (failure) => {
        if (request !== this.request) return;
        this.clear();
        deps.facade.alert(`error:${failure.code} ${failure.message}`);
      },
      positionOptions,
    );
  }

  private arrived(fix: PositionFix): void {
    const { deps } = this;
    deps.state.position = { lat: fix.latitude, long: fix.longitude, last: deps.clock.now() };
    deps.load(true);
    deps.loading.hide();
  }
}

/** The position as `list_occupations` and `search` take it; empty degrees until a fix is in. */
export const positionText = (position: DirectoryState['position']): string =>
  JSON.stringify({ lat: position.lat ?? '', long: position.long ?? '', last: position.last });
