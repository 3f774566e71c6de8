// The home screen's way into "My Tickets" follows the store through the clock's updates, and a
// clock update by itself draws nothing of it again.
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ServicesProvider } from '../../platform/ServicesContext';
import { fakeServices, FakePreferences } from '../../test/fakes';
import { kept } from '../../test/keptTicketFixture';
import { createClock } from './clock';
import { MyTicketsEntrySlot } from './MyTicketsEntrySlot';

async function renderSlot(preferences: FakePreferences) {
  // No open ticket to look up: the entry's own background look-up sends nothing.
  const services = fakeServices({ preferences });
  const clock = createClock();
  const commits = { count: 0 };
  await render(
    <ServicesProvider value={services}>
      <Profiler id="entry" onRender={() => commits.count++}>
        <MyTicketsEntrySlot clock={clock} store={preferences} isOpen={() => true} onOpen={() => {}} />
      </Profiler>
    </ServicesProvider>,
  );
  await act(async () => {});
  const tick = () => act(async () => clock._updateTime());
  return { commits, tick };
}

describe('the home entry into My Tickets', () => {
  it('draws nothing again on a clock update while the kept list stays as it is', async () => {
    const completed = { status: 'Completed', engineer: 'Daniel Okafor', resolutionTime: '1 hour' };
    const preferences = new FakePreferences({
      kept_tickets: JSON.stringify([kept('VYR-1', { known: completed }), kept('VYR-2')]),
    });
    const { commits, tick } = await renderSlot(preferences);
    expect(screen.getByText('My Tickets (1 updated)')).toBeTruthy();

    const before = commits.count;
    for (let i = 0; i < 5; i++) await tick();
    expect(commits.count).toBe(before);
  });

  it('follows the store at the next clock update: a first ticket kept, then a status seen', async () => {
    const preferences = new FakePreferences();
    const { commits, tick } = await renderSlot(preferences);
    expect(screen.queryByTestId('my-tickets-entry')).toBeNull();

    const moved = kept('VYR-1', {
      known: { status: 'Assigned', engineer: 'Daniel Okafor', resolutionTime: 'Not resolved yet' },
    });
    await preferences.setString('kept_tickets', JSON.stringify([moved]));
    await tick();
    expect(screen.getByText('My Tickets (1 updated)')).toBeTruthy();

    // The same summary from another text (a status read again, still unseen): not drawn again.
    const drawn = commits.count;
    await preferences.setString('kept_tickets', JSON.stringify([{ ...moved, subject: 'Other' }]));
    await tick();
    expect(commits.count).toBe(drawn);

    await preferences.setString('kept_tickets', JSON.stringify([{ ...moved, seenStatus: 'Assigned' }]));
    await tick();
    expect(screen.getByText('My Tickets')).toBeTruthy();
  });
});
