// The stand-in's reverse geocoder: a few known places, matched within about five kilometres.

import { FixtureGeocoder } from '../../src/platform/geocoder';

export const standInGeocoder = new FixtureGeocoder([
  { lat: 12.9719, lon: 77.6412, subLocality: 'Indiranagar', locality: 'Bengaluru', administrativeArea: 'Karnataka' },
  { lat: 19.076, lon: 72.8777, subLocality: '', locality: 'Mumbai', administrativeArea: 'Maharashtra' },
  { lat: 28.6139, lon: 77.209, subLocality: 'Connaught Place', locality: 'New Delhi', administrativeArea: 'Delhi' },
]);
