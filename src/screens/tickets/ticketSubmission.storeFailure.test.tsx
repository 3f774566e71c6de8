import { fireEvent, screen } from '@testing-library/react-native';

import type { StaffProfile } from '../../session/StaffProfile';
import type { StoreStep } from '../../test/fakes';
import { FakeHttp, fakeServices, jsonAnswer } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';

const PROFILE: StaffProfile = {
  name: 'Aisha Rahman',
  email: 'aisha.rahman@vyr-group.example',
  company: 'Corvel Mall L.L.C',
};
const DESCRIPTION = 'The printer on floor 2 shows a paper jam';

describe('ticket submission when the preference store fails', () => {
  it.each<[string, StoreStep, number, string, Record<string, string>]>([
    ['cannot be opened', 'open', 1, 'Network error: Storage unavailable', {}],
    ['fails the number write', 'write', 1, 'Network error: Storage write failed', {}],
    [
      'fails the time write',
      'write',
      2,
      'Network error: Storage write failed',
      { last_ticket_number: 'VYR-20251227-ABC' },
    ],
  ])(
    'that %s: the network error, the number already written kept, no dialog, inputs kept',
    async (_case, step, write, message, kept) => {
      const services = fakeServices({
        http: new FakeHttp().answerWith(jsonAnswer({ success: true, ticket_number: 'VYR-20251227-ABC' })),
      });
      await renderApp({ services, initialRouteName: 'TicketForm', initialParams: { profile: PROFILE } });
      await fireEvent.press(screen.getByTestId('ticket-subject'));
      const entries = await screen.findAllByTestId('menu-item-title');
      await fireEvent.press(entries.find((t) => t.props.children === 'Printer Not Working')!);
      await fireEvent.changeText(screen.getByTestId('ticket-description'), DESCRIPTION);
      services.preferences.failOn = step;
      services.preferences.failWriteNumber = write;
      await fireEvent.press(screen.getByLabelText('Submit Ticket'));

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Submit Ticket')).toBeTruthy();
      expect(services.preferences.snapshot()).toEqual(kept);
      expect(screen.queryByText('Success!')).toBeNull();
      expect(screen.getByTestId('ticket-subject').props.accessibilityValue.text).toBe('Printer Not Working');
      expect(screen.getByTestId('ticket-description').props.value).toBe(DESCRIPTION);
    },
  );
});
