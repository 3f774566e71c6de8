import type { LocationPermission } from './services';
import { createLocationService, type BrowserLocation } from './location.web';

type State = PermissionState;

/** A browser whose permission state and answer to the question the test sets. */
function browser(
  initial: State | null,
  answer: { grant: boolean; blockOnRefusal?: boolean; positionError?: number } = { grant: true },
) {
  let state = initial;
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      asked.push(options ?? {});
      if (state !== 'granted' && state !== 'denied') {
        state = answer.grant ? 'granted' : answer.blockOnRefusal ? 'denied' : 'prompt';
      }
      if (state !== 'granted') return fail?.({ code: 1 } as GeolocationPositionError);
      if (answer.positionError) return fail?.({ code: answer.positionError } as GeolocationPositionError);
      ok({ coords: { latitude: 25.2048, longitude: 55.2708 } } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const page: BrowserLocation = {
    geolocation,
    permissions: initial === null ? undefined : { query: async () => ({ state: state ?? 'prompt' }) },
  };
  return { page, asked };
}

describe('the browser location service', () => {
  it.each<[string, State | null, LocationPermission]>([
    ['granted', 'granted', 'whileInUse'],
    ['not yet asked', 'prompt', 'denied'],
    ['blocked', 'denied', 'deniedForever'],
    ['without the Permissions API', null, 'denied'],
  ])('checks a site that is %s', async (_case, state, permission) => {
    expect(await createLocationService(browser(state).page).checkPermission()).toBe(permission);
  });

  it.each<[string, State | null, Parameters<typeof browser>[1], LocationPermission]>([
    ['granted on the question', 'prompt', { grant: true }, 'whileInUse'],
    ['dismissed', 'prompt', { grant: false }, 'denied'],
    ['blocked on the question', 'prompt', { grant: false, blockOnRefusal: true }, 'deniedForever'],
    ['granted without the Permissions API', null, { grant: true }, 'whileInUse'],
    ['refused without the Permissions API', null, { grant: false }, 'denied'],
    ['granted, with no position to be had', 'prompt', { grant: true, positionError: 2 }, 'whileInUse'],
  ])('requests: %s', async (_case, state, answer, permission) => {
    const { page, asked } = browser(state, answer);
    expect(await createLocationService(page).requestPermission()).toBe(permission);
    expect(asked).toHaveLength(1);
  });

  it('does not ask a blocked site again', async () => {
    const { page, asked } = browser('denied');
    expect(await createLocationService(page).requestPermission()).toBe('deniedForever');
    expect(asked).toHaveLength(0);
  });

  it('takes one fresh position with medium accuracy and no time limit', async () => {
    const { page, asked } = browser('granted');
    expect(await createLocationService(page).getCurrentPosition()).toEqual({
      latitude: 25.2048,
      longitude: 55.2708,
    });
    expect(asked).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
  });

  it('is off in a browser without geolocation', async () => {
    const service = createLocationService({});
    expect(await service.isEnabled()).toBe(false);
    await expect(service.getCurrentPosition()).rejects.toThrow('No geolocation');
  });
});
