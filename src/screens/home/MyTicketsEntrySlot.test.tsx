// The home screen's way into "My Tickets" follows the store's changes, and a change that leaves
// its summary as it was draws nothing of it again.
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ServicesProvider } from '../../platform/ServicesContext';
import { fakeServices, FakePreferences } from '../../test/fakes';
import { kept } from '../../test/keptTicketFixture';
import { MyTicketsEntrySlot } from './MyTicketsEntrySlot';

async function renderSlot(preferences: FakePreferences) {
  // No open ticket to look up: the entry's own background look-up sends nothing.
  const services = fakeServices({ preferences });
  const commits = { count: 0 };
  await render(
    <ServicesProvider value={services}>
      <Profiler id="entry" onRender={() => commits.count++}>
        <MyTicketsEntrySlot store={preferences} isOpen={() => true} onOpen={() => {}} />
      </Profiler>
    </ServicesProvider>,
  );
  await act(async () => {});
  const write = (key: string, value: string) => act(() => preferences.setString(key, value));
  return { commits, write };
}

describe('the home entry into My Tickets', () => {
  it('draws nothing again on a change of the store that leaves the kept list as it is', async () => {
    const completed = { status: 'Completed', engineer: 'Daniel Okafor', resolutionTime: '1 hour' };
    const preferences = new FakePreferences({
      kept_tickets: JSON.stringify([kept('VYR-1', { known: completed }), kept('VYR-2')]),
    });
    const { commits, write } = await renderSlot(preferences);
    expect(screen.getByText('My Tickets (1 updated)')).toBeTruthy();

    const before = commits.count;
    for (let i = 0; i < 5; i++) await write('last_ticket_number', `VYR-${i}`);
    expect(commits.count).toBe(before);
  });

  it('follows the store at once: a first ticket kept, then a status seen', async () => {
    const preferences = new FakePreferences();
    const { commits, write } = await renderSlot(preferences);
    expect(screen.queryByTestId('my-tickets-entry')).toBeNull();

    const moved = kept('VYR-1', {
      known: { status: 'Assigned', engineer: 'Daniel Okafor', resolutionTime: 'Not resolved yet' },
    });
    await write('kept_tickets', JSON.stringify([moved]));
    expect(screen.getByText('My Tickets (1 updated)')).toBeTruthy();

    // The same summary from another text (a status read again, still unseen): not drawn again.
    const drawn = commits.count;
    await write('kept_tickets', JSON.stringify([{ ...moved, subject: 'Other' }]));
    expect(commits.count).toBe(drawn);

    await write('kept_tickets', JSON.stringify([{ ...moved, seenStatus: 'Assigned' }]));
    expect(screen.getByText('My Tickets')).toBeTruthy();
  });
});
