import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { StaffProfile } from '../session/StaffProfile';

/** The screens of the navigation stack and what each is created with. */
export type RootStackParamList = {
  Gate: undefined;
  Login: undefined;
  Home: { profile: StaffProfile };
  TicketForm: { profile: StaffProfile };
  TicketStatus: { ticketNumber?: string } | undefined;
  StaffDirectory: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
