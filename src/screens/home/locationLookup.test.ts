import type { LocationPermission, Place } from '../../platform/services';
import { FakeGeocoder, FakeLocation } from '../../test/fakes';
import { lookUpLocation } from './locationLookup';

interface Setup {
  enabled?: boolean | Error;
  permission?: LocationPermission | Error;
  afterRequest?: LocationPermission | Error;
  position?: FakeLocation['position'];
  places?: Place[] | Error;
}

async function lookUp({ places, ...service }: Setup) {
  const location = Object.assign(new FakeLocation(), service);
  const geocoder = new FakeGeocoder();
  if (places !== undefined) geocoder.places = places;
  const text = await lookUpLocation(location, geocoder);
  return { text, requests: location.requests, asked: geocoder.asked };
}

describe('lookUpLocation', () => {
  it.each<[string, Setup, string, number]>([
    ['granted while in use', { permission: 'whileInUse' }, 'Dubai, United Arab Emirates', 0],
    ['granted always', { permission: 'always' }, 'Dubai, United Arab Emirates', 0],
    ['disabled', { enabled: false, permission: 'denied' }, 'Location service disabled', 0],
    ['denied, then denied', { permission: 'denied', afterRequest: 'denied' }, 'Permission denied', 1],
    [
      'denied, then denied for ever',
      { permission: 'denied', afterRequest: 'deniedForever' },
      'Permission permanently denied',
      1,
    ],
    ['denied for ever', { permission: 'deniedForever' }, 'Permission permanently denied', 0],
    [
      'denied, then granted',
      { permission: 'denied', afterRequest: 'whileInUse' },
      'Dubai, United Arab Emirates',
      1,
    ],
    [
      'denied, then granted always',
      { permission: 'denied', afterRequest: 'always' },
      'Dubai, United Arab Emirates',
      1,
    ],
    ['no position', { position: new Error('No fix') }, 'Location unavailable', 0],
    ['a geocoder error', { places: new Error('Geocoder down') }, 'Location unavailable', 0],
    ['an empty list of places', { places: [] }, 'Location unavailable', 0],
    ['a place without locality', { places: [{ country: 'Oman' }] }, ', Oman', 0],
    ['a place without country', { places: [{ locality: 'Muscat' }] }, 'Muscat, ', 0],
    ['a place with neither', { places: [{}] }, ', ', 0],
    ['empty texts', { places: [{ locality: '', country: '' }] }, ', ', 0],
    [
      'several places',
      { places: [{ locality: 'Sharjah', country: 'United Arab Emirates' }, { locality: 'Dubai' }] },
      'Sharjah, United Arab Emirates',
      0,
    ],
  ])('%s', async (_case, setup, text, requests) => {
    const outcome = await lookUp(setup);
    expect(outcome.text).toBe(text);
    expect(outcome.requests).toBe(requests);
  });

  it('asks the geocoder for the position it was given', async () => {
    const { asked } = await lookUp({ position: { latitude: 51.5074, longitude: -0.1278 } });
    expect(asked).toEqual([[51.5074, -0.1278]]);
  });

  it('asks nothing further when the service is off', async () => {
    const { asked, requests } = await lookUp({ enabled: false });
    expect(requests).toBe(0);
    expect(asked).toEqual([]);
  });

  it.each<[string, Setup]>([
    ['whether the service is on', { enabled: new Error('No provider') }],
    ['the permission check', { permission: new Error('Check failed') }],
    ['the permission request', { permission: 'denied', afterRequest: new Error('Request failed') }],
  ])('gives no outcome when %s fails', async (_case, setup) => {
    expect((await lookUp(setup)).text).toBeNull();
  });
});
