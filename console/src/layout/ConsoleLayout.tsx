// The frame of every signed-in page: the app bar with the account menu, the side menu
// (admin-only entries appear for admins only), and the new-tickets watcher.
import AssessmentIcon from '@mui/icons-material/Assessment';
import BadgeIcon from '@mui/icons-material/Badge';
import HistoryIcon from '@mui/icons-material/History';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import QuickreplyIcon from '@mui/icons-material/Quickreply';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import PeopleIcon from '@mui/icons-material/People';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import RuleIcon from '@mui/icons-material/Rule';
import TimerIcon from '@mui/icons-material/Timer';
import { Chip, ListItemIcon, ListItemText, MenuItem, Typography } from '@mui/material';
import SecurityIcon from '@mui/icons-material/Security';
import { useEffect, type ReactNode } from 'react';
import {
  AppBar,
  Layout,
  Logout,
  Menu,
  MenuItemLink,
  UserMenu,
  useCanAccess,
  useGetIdentity,
  useNotify,
  useSidebarState,
  useUserMenu,
} from 'react-admin';

import { setAway } from '../api/authProvider';
import { NewTicketsWatcher, useNewTickets, usePageTitle } from './newTickets';
import { NotificationsButton } from './notifications';
import { ShortcutsProvider } from './shortcuts';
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
      <Menu.Item to="/service-levels" primaryText="Service levels" leftIcon={<TimerIcon />} />
      {mayManageAgents ? <Menu.Item to="/agents" primaryText="Agents" leftIcon={<BadgeIcon />} /> : null}
      {mayManageAgents ? <Menu.Item to="/audit" primaryText="Audit" leftIcon={<HistoryIcon />} /> : null}
      {mayManageAgents ? (
        <>
          <Menu.Item to="/canned-replies" primaryText="Canned replies" leftIcon={<QuickreplyIcon />} />
          <Menu.Item to="/assignment-rules" primaryText="Assignment rules" leftIcon={<RuleIcon />} />
        </>
      ) : null}
    </Menu>
  );
}

/** "Away" and back: the assignment rules pass an away agent over, and others see the mark. */
function AwayMenuItem() {
  const { identity, refetch } = useGetIdentity();
  const { onClose } = useUserMenu() ?? {};
  const notify = useNotify();
  const away = identity?.away === true;
  const toggle = async () => {
    onClose?.();
    try {
      await setAway(!away);
      await refetch();
      notify(away ? 'You are back: new tickets come to you again.' : 'You are marked away.', {
        type: 'info',
      });
    } catch (error) {
      notify((error as Error)?.message ?? 'The mark could not be changed.', { type: 'error' });
    }
  };
  return (
    <MenuItem onClick={() => void toggle()}>
      <ListItemIcon>
        {away ? <EventAvailableIcon fontSize="small" /> : <EventBusyIcon fontSize="small" />}
      </ListItemIcon>
      <ListItemText>{away ? 'I am back' : 'Mark me away'}</ListItemText>
    </MenuItem>
  );
}

/** The agent's own two-step sign-in; the menu closes as the page opens. */
function SecondFactorMenuItem() {
  const userMenu = useUserMenu();
  return (
    <MenuItemLink
      to="/security"
      primaryText="Two-step sign-in"
      leftIcon={<SecurityIcon />}
      onClick={() => userMenu?.onClose()}
    />
  );
}

// The account button shows the agent's name: its name for screen readers and voice control
// starts with that same text.
function ConsoleUserMenu() {
  const { identity } = useGetIdentity();
  const name = identity?.fullName
    ? `${identity.fullName}${identity.away ? ' (away)' : ''}, account`
    : 'Account';
  return (
    <UserMenu label={name}>
      <AwayMenuItem />
      <SecondFactorMenuItem />
      <Logout />
    </UserMenu>
  );
}

const AwayChip = () => {
  const { identity } = useGetIdentity();
  return identity?.away ? (
    <Chip label="Away" size="small" sx={{ mr: 1, bgcolor: 'common.white', color: 'text.primary' }} />
  ) : null;
};

// The bar names the console; each page names itself in its own heading.
function ConsoleAppBar() {
  return (
    <AppBar color="primary" userMenu={<ConsoleUserMenu />}>
      <Typography component="span" variant="h6" sx={{ flex: 1, fontWeight: 500 }} noWrap>
        {APP_NAME}
      </Typography>
      <NotificationsButton />
      <AwayChip />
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
      <ShortcutsProvider>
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
      </ShortcutsProvider>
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
