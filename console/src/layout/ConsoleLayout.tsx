// The frame of every signed-in page: the app bar with the account menu, the side menu
// (admin-only entries appear for admins only), and the new-tickets watcher.
import AssessmentIcon from '@mui/icons-material/Assessment';
import BadgeIcon from '@mui/icons-material/Badge';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import PeopleIcon from '@mui/icons-material/People';
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout, Menu, TitlePortal, useCanAccess } from 'react-admin';

import { NewTicketsWatcher, useNewTickets, usePageTitle } from './newTickets';

function ConsoleMenu() {
  const { count } = useNewTickets();
  const { canAccess: mayManageAgents } = useCanAccess({ resource: 'agents', action: 'list' });
  return (
    <Menu>
      <Menu.Item
        to="/tickets"
        primaryText={count > 0 ? `Tickets (${count} new)` : 'Tickets'}
        leftIcon={<ConfirmationNumberIcon />}
      />
      <Menu.Item to="/overview" primaryText="Overview" leftIcon={<AssessmentIcon />} />
      <Menu.Item to="/staff" primaryText="Staff" leftIcon={<PeopleIcon />} />
      {mayManageAgents ? <Menu.Item to="/agents" primaryText="Agents" leftIcon={<BadgeIcon />} /> : null}
    </Menu>
  );
}

function ConsoleAppBar() {
  return (
    <AppBar color="primary">
      <TitlePortal />
    </AppBar>
  );
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    <NewTicketsWatcher>
      <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
        {children}
      </Layout>
    </NewTicketsWatcher>
  );
}

/** The page's one heading; it also names the browser tab. */
export function PageHeading({ children, title }: { children: ReactNode; title?: string }) {
  usePageTitle(title ?? (typeof children === 'string' ? children : ''));
  return (
    <Typography variant="h5" component="h1" sx={{ mt: 2, mb: 1, fontWeight: 500 }}>
      {children}
    </Typography>
  );
}
