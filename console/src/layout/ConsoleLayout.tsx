// The frame of every signed-in page: the app bar with the account menu, the side menu
// (admin-only entries appear for admins only), and the new-tickets watcher.
import AssessmentIcon from '@mui/icons-material/Assessment';
import BadgeIcon from '@mui/icons-material/Badge';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import QuickreplyIcon from '@mui/icons-material/Quickreply';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import PeopleIcon from '@mui/icons-material/People';
import { Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { AppBar, Layout, Menu, UserMenu, useCanAccess, useGetIdentity, useSidebarState } from 'react-admin';

import { NewTicketsWatcher, useNewTickets, usePageTitle } from './newTickets';
import { APP_NAME, ticketsMenuText } from './title';

function ConsoleMenu() {
  const { count, replies } = useNewTickets();
  const { canAccess: mayManageAgents } = useCanAccess({ resource: 'agents', action: 'list' });
  return (
    <Menu>
      <Menu.Item
        to="/tickets"
        primaryText={ticketsMenuText(count, replies)}
        leftIcon={<ConfirmationNumberIcon />}
      />
      <Menu.Item to="/overview" primaryText="Overview" leftIcon={<AssessmentIcon />} />
      <Menu.Item to="/unmatched-mail" primaryText="Unmatched mail" leftIcon={<MarkEmailUnreadIcon />} />
      <Menu.Item to="/staff" primaryText="Staff" leftIcon={<PeopleIcon />} />
      {mayManageAgents ? <Menu.Item to="/agents" primaryText="Agents" leftIcon={<BadgeIcon />} /> : null}
      {mayManageAgents ? (
        <Menu.Item to="/canned-replies" primaryText="Canned replies" leftIcon={<QuickreplyIcon />} />
      ) : null}
    </Menu>
  );
}

// The account button shows the agent's name: its name for screen readers and voice control
// starts with that same text.
function ConsoleUserMenu() {
  const { identity } = useGetIdentity();
  return <UserMenu label={identity?.fullName ? `${identity.fullName}, account` : 'Account'} />;
}

// The bar names the console; each page names itself in its own heading.
function ConsoleAppBar() {
  return (
    <AppBar color="primary" userMenu={<ConsoleUserMenu />}>
      <Typography component="span" variant="h6" sx={{ flex: 1, fontWeight: 500 }} noWrap>
        {APP_NAME}
      </Typography>
    </AppBar>
  );
}

/** Below this width (tablets) the menu starts folded to its icons, leaving the room to the tables. */
const WIDE_SCREEN = '(min-width: 1200px)';

function useFoldedMenuOnNarrowScreens() {
  const [, setOpen] = useSidebarState();
  useEffect(() => {
    if (!window.matchMedia(WIDE_SCREEN).matches) setOpen(false);
    // Once per page load: after that the menu stays as the agent leaves it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  useFoldedMenuOnNarrowScreens();
  return (
    <NewTicketsWatcher>
      {/* Wide tables scroll inside the page rather than widening it past the window. */}
      <Layout
        appBar={ConsoleAppBar}
        menu={ConsoleMenu}
        sx={{
          minWidth: 0,
          '& .RaLayout-content, & .RaList-main': { minWidth: 0 },
          '& .RaDataTable-root': { overflowX: 'auto' },
        }}
      >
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
