// Reverse geocoding: the places at a coordinate pair. The browser has no such facility, so its
// build answers none (the dashboard then reads "Unknown area"); the stand-in answers from a
// small table of known places.

export interface GeoPlacemark {
  subLocality?: string | null;
  locality?: string | null;
  administrativeArea?: string | null;
}

export interface Geocoder {
  /** The places at the coordinates, nearest first; rejects when the lookup fails. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<GeoPlacemark[]>;
}

export const noGeocoder: Geocoder = {
  placemarkFromCoordinates: async () => [],
};

export interface GeoFixture extends GeoPlacemark {
  lat: number;
  lon: number;
}

/** Answers the fixtures within `radiusDeg` of the coordinates, nearest first; records each ask. */
export class FixtureGeocoder implements Geocoder {
  readonly asked: [number, number][] = [];
  fail = false;

  constructor(
    private readonly table: readonly GeoFixture[],
    private readonly radiusDeg = 0.05,
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<GeoPlacemark[]> {
    this.asked.push([latitude, longitude]);
    if (this.fail) throw new Error('geocoding failed');
    const d = (f: GeoFixture) => Math.hypot(f.lat - latitude, f.lon - longitude);
    return this.table
      .filter((f) => d(f) <= this.radiusDeg)
      .sort((a, b) => d(a) - d(b))
      .map(({ subLocality, locality, administrativeArea }) => ({ subLocality, locality, administrativeArea }));
  }
}
