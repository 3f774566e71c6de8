/*
 * Submits a ticket that the service accepts while the phone's store fails at a chosen step. Each
 * case expects the success dialog with the number, a line saying it was not saved, and a cleared
 * form. This guards recordAcceptedTicket, which answers false and does not reject when storing
 * fails.
 */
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

// The service accepted the ticket: whatever the phone's store does, the user is told its number
// (the ticket exists, and sending it again would make a second one).
describe('ticket submission when the preference store fails after the service accepted it', () => {
  // Columns are the title, the failing step, the number of the failing write counted from 1, and
  // the keys that remain. With write 2 the number is stored before the time fails, so only
  // last_ticket_number is left.
  it.each<[string, StoreStep, number, string[]]>([
    ['cannot be opened', 'open', 1, []],
    ['fails the number write', 'write', 1, []],
    ['fails the time write', 'write', 2, ['last_ticket_number']],
    ['fails the write of the kept list', 'write', 3, ['last_ticket_number', 'last_ticket_time']],
  ])(
    'that %s: the success dialog with the number and one line that it is not saved, what was written kept',
    async (_case, step, write, kept) => {
      const services = fakeServices({
        http: new FakeHttp().answerWith(jsonAnswer({ success: true, ticket_number: 'VYR-20251227-ABC' })),
      });
      await renderApp({ services, initialRouteName: 'TicketForm', initialParams: { profile: PROFILE } });
      await fireEvent.press(screen.getByTestId('ticket-subject'));
      const entries = await screen.findAllByTestId('menu-item-title');
      await fireEvent.press(entries.find((t) => t.props.children === 'Printer Not Working')!);
      await fireEvent.changeText(screen.getByTestId('ticket-description'), DESCRIPTION);
      // Set only after the form is rendered and filled in, so the failure falls on the submission
      // and not on earlier use of the store.
      services.preferences.failOn = step;
      services.preferences.failWriteNumber = write;
      await fireEvent.press(screen.getByLabelText('Submit Ticket'));

      expect(await screen.findByText('Success!')).toBeTruthy();
      expect(screen.getByText('Your ticket number:\n\nVYR-20251227-ABC')).toBeTruthy();
      expect(screen.getByText('It could not be saved on this phone.')).toBeTruthy();
      expect(screen.queryByText(/Network error/)).toBeNull();
      // Compares the keys in order, so an extra key fails the case as well as a lost one.
      expect(Object.keys(services.preferences.snapshot())).toEqual(kept);
      // The form is cleared although saving failed, so a second press can't send the same ticket
      // again.
      expect(screen.getByTestId('ticket-description').props.value).toBe('');
      expect(screen.getByText('Submit Ticket')).toBeTruthy();
    },
  );
});
