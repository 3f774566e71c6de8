import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { TicketHistoryEntry } from '@vyr/contract';

import type { StaffProfile } from '../session/StaffProfile';

/** The screens of the navigation stack and what each is created with. */
export type RootStackParamList = {
  Gate: undefined;
  Login: undefined;
  Home: { profile: StaffProfile };
  TicketForm: { profile: StaffProfile };
  TicketStatus: { ticketNumber?: string; email?: string } | undefined;
  StaffDirectory: undefined;
  MyTickets: undefined;
  TicketHistory: { ticketNumber: string; email: string; history?: TicketHistoryEntry[] };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
