// The IT console: react-admin over the service's console API, under /console/.
import { CssBaseline } from '@mui/material';
import { QueryClient } from '@tanstack/react-query';
import {
  AccessDenied,
  AdminContext,
  AuthCallback,
  AuthenticationError,
  CanAccess,
  CoreAdminUI,
  Error as ErrorPage,
  LoadingPage,
  NotFound,
  Notification,
  CustomRoutes,
  Loading,
  localStorageStore,
  Resource,
  type CatchAllComponent,
} from 'react-admin';
import { BrowserRouter, Route } from 'react-router-dom';

import { authProvider } from './api/authProvider';
import { dataProvider } from './api/dataProvider';
import { i18nProvider } from './i18n';
import { lazyComponent } from './lazyComponent';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { theme } from './theme';
import { TicketList } from './tickets/TicketList';
import { bookmarkedTicket, ticketQuery, timelineQuery } from './tickets/ticketQueries';

// The ticket list, the page most visits start on, comes with the console's own code; every other
// page's code (the sign-in page's too) is fetched when the page is first opened, so the list does
// not wait for the rest (the overview's charts are the largest part).
/** What a page shows while its code is on the way. */
const Wait = () => <Loading />;

const LoginPage = lazyComponent(() => import('./LoginPage').then((m) => m.LoginPage));
const TicketShow = lazyComponent(() => import('./tickets/TicketShow').then((m) => m.TicketShow), Wait);
const StaffList = lazyComponent(() => import('./staff/StaffList').then((m) => m.StaffList), Wait);
const StaffImport = lazyComponent(() => import('./staff/StaffImport').then((m) => m.StaffImport), Wait);
const AgentList = lazyComponent(() => import('./agents/AgentList').then((m) => m.AgentList), Wait);
const AgentCreate = lazyComponent(() => import('./agents/AgentList').then((m) => m.AgentCreate), Wait);
const Overview = lazyComponent(() => import('./overview/Overview').then((m) => m.default), Wait);
const AuditList = lazyComponent(() => import('./audit/AuditList').then((m) => m.AuditList), Wait);
const UnmatchedMail = lazyComponent(() => import('./mail/UnmatchedMail').then((m) => m.default), Wait);
const CannedReplyList = lazyComponent(
  () => import('./cannedReplies/CannedReplyPages').then((m) => m.CannedReplyList),
  Wait,
);
const CannedReplyCreate = lazyComponent(
  () => import('./cannedReplies/CannedReplyPages').then((m) => m.CannedReplyCreate),
  Wait,
);
const CannedReplyEdit = lazyComponent(
  () => import('./cannedReplies/CannedReplyPages').then((m) => m.CannedReplyEdit),
  Wait,
);
const RuleList = lazyComponent(() => import('./assignment/AssignmentRules').then((m) => m.RuleList), Wait);
const RuleCreate = lazyComponent(
  () => import('./assignment/AssignmentRules').then((m) => m.RuleCreate),
  Wait,
);
const RuleEdit = lazyComponent(() => import('./assignment/AssignmentRules').then((m) => m.RuleEdit), Wait);
const SecondFactorPage = lazyComponent(
  () => import('./secondFactor/SecondFactorPage').then((m) => m.SecondFactorPage),
  Wait,
);
const ServiceLevelsPage = lazyComponent(
  () => import('./serviceLevels/ServiceLevelsPage').then((m) => m.default),
  Wait,
);

// react-admin's own default, made here so that a bookmark's readings can be put in it early.
const queryClient = new QueryClient();

// Opened from a ticket's bookmark or link, the ticket page's code, the ticket and its timeline are
// asked for beside the session check rather than one after the other behind it. Signed out, the
// two readings are refused and dropped with the rest of the cache; a failed fetch of the code is
// tried again when the page is drawn.
const bookmarked = bookmarkedTicket(window.location.pathname);
if (bookmarked !== undefined) {
  TicketShow.preload().catch(() => undefined);
  void queryClient.prefetchQuery(ticketQuery(bookmarked));
  void queryClient.prefetchQuery(timelineQuery(bookmarked));
}

// react-admin's <Admin> is its context and its UI with defaults, among them a translation layer
// and a sign-in page that the console replaces (i18n.ts, LoginPage.tsx); built here from the
// parts below <Admin>, with the same pages otherwise, the replaced defaults are not shipped.
const store = localStorageStore();

export function App() {
  // Real paths under /console/ (the service answers every one of them with the console's page),
  // so an address with its filters can be bookmarked and shared.
  // Navigations are not transitions: signed out, the redirect to the sign-in page comes with a
  // reset of the data cache, an urgent update that would interrupt a transition; the check that
  // the reset starts again would redirect again, in a loop, and the sign-in page would not show.
  return (
    <BrowserRouter basename="/console" useTransitions={false}>
      <AdminContext
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        queryClient={queryClient}
        store={store}
        theme={theme}
      >
        <CssBaseline enableColorScheme />
        <CoreAdminUI
          title="VYR IT Console"
          loginPage={LoginPage}
          layout={ConsoleLayout}
          accessDenied={AccessDenied}
          authCallbackPage={AuthCallback}
          authenticationError={AuthenticationError}
          catchAll={NotFound as CatchAllComponent}
          error={ErrorPage}
          loading={LoadingPage}
          requireAuth
          disableTelemetry
        >
          <Resource
            name="tickets"
            list={TicketList}
            show={TicketShow}
            recordRepresentation="ticketNumber"
            options={{ label: 'Tickets' }}
          />
          <Resource name="staff" list={StaffList} options={{ label: 'Staff' }} />
          <Resource name="agents" list={AgentList} create={AgentCreate} options={{ label: 'Agents' }} />
          <Resource
            name="canned-replies"
            list={CannedReplyList}
            create={CannedReplyCreate}
            edit={CannedReplyEdit}
            recordRepresentation="title"
            options={{ label: 'Canned replies' }}
          />
          <Resource
            name="assignment-rules"
            list={RuleList}
            create={RuleCreate}
            edit={RuleEdit}
            options={{ label: 'Assignment rules' }}
          />
          <Resource name="audit" list={AuditList} options={{ label: 'Audit' }} />
          <Resource name="engineers" />
          <CustomRoutes>
            <Route
              path="/staff/import"
              element={
                <CanAccess
                  resource="staff"
                  action="import"
                  loading={<Loading />}
                  accessDenied={<AccessDenied />}
                >
                  <StaffImport />
                </CanAccess>
              }
            />
            <Route path="/security" element={<SecondFactorPage />} />
            <Route path="/overview" element={<Overview />} />
            <Route path="/unmatched-mail" element={<UnmatchedMail />} />
            <Route path="/service-levels" element={<ServiceLevelsPage />} />
          </CustomRoutes>
        </CoreAdminUI>
        <Notification />
      </AdminContext>
    </BrowserRouter>
  );
}
