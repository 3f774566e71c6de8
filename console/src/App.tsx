// The IT console: react-admin over the service's console API, under /console/.
import { lazy, Suspense } from 'react';
import { AccessDenied, Admin, CanAccess, CustomRoutes, Loading, Resource } from 'react-admin';
import { BrowserRouter, Route } from 'react-router-dom';

import { authProvider } from './api/authProvider';
import { dataProvider } from './api/dataProvider';
import { i18nProvider } from './i18n';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './LoginPage';
import { theme } from './theme';

// Each page's code is fetched when the page is first opened, so the sign-in page and the first
// page do not wait for the rest (the overview's charts are the largest part).
const TicketList = lazy(() => import('./tickets/TicketList').then((m) => ({ default: m.TicketList })));
const TicketShow = lazy(() => import('./tickets/TicketShow').then((m) => ({ default: m.TicketShow })));
const StaffList = lazy(() => import('./staff/StaffList').then((m) => ({ default: m.StaffList })));
const StaffImport = lazy(() => import('./staff/StaffImport').then((m) => ({ default: m.StaffImport })));
const AgentList = lazy(() => import('./agents/AgentList').then((m) => ({ default: m.AgentList })));
const AgentCreate = lazy(() => import('./agents/AgentList').then((m) => ({ default: m.AgentCreate })));
const Overview = lazy(() => import('./overview/Overview'));
const AuditList = lazy(() => import('./audit/AuditList').then((m) => ({ default: m.AuditList })));
const UnmatchedMail = lazy(() => import('./mail/UnmatchedMail'));
const CannedReplyList = lazy(() =>
  import('./cannedReplies/CannedReplyPages').then((m) => ({ default: m.CannedReplyList })),
);
const CannedReplyCreate = lazy(() =>
  import('./cannedReplies/CannedReplyPages').then((m) => ({ default: m.CannedReplyCreate })),
);
const CannedReplyEdit = lazy(() =>
  import('./cannedReplies/CannedReplyPages').then((m) => ({ default: m.CannedReplyEdit })),
);
const RuleList = lazy(() => import('./assignment/AssignmentRules').then((m) => ({ default: m.RuleList })));
const RuleCreate = lazy(() =>
  import('./assignment/AssignmentRules').then((m) => ({ default: m.RuleCreate })),
);
const RuleEdit = lazy(() => import('./assignment/AssignmentRules').then((m) => ({ default: m.RuleEdit })));
const SecondFactorPage = lazy(() =>
  import('./secondFactor/SecondFactorPage').then((m) => ({ default: m.SecondFactorPage })),
);
const ServiceLevelsPage = lazy(() => import('./serviceLevels/ServiceLevelsPage'));

export function App() {
  // Real paths under /console/ (the service answers every one of them with the console's page),
  // so an address with its filters can be bookmarked and shared.
  // Navigations are not transitions: signed out, the redirect to the sign-in page comes with a
  // reset of the data cache, an urgent update that would interrupt a transition; the check that
  // the reset starts again would redirect again, in a loop, and the sign-in page would not show.
  return (
    <BrowserRouter basename="/console" useTransitions={false}>
      <Admin
        title="VYR IT Console"
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        loginPage={LoginPage}
        layout={ConsoleLayout}
        theme={theme}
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
          <Route
            path="/security"
            element={
              <Suspense fallback={<Loading />}>
                <SecondFactorPage />
              </Suspense>
            }
          />
          <Route
            path="/overview"
            element={
              <Suspense fallback={<Loading />}>
                <Overview />
              </Suspense>
            }
          />
          <Route
            path="/unmatched-mail"
            element={
              <Suspense fallback={<Loading />}>
                <UnmatchedMail />
              </Suspense>
            }
          />
          <Route
            path="/service-levels"
            element={
              <Suspense fallback={<Loading />}>
                <ServiceLevelsPage />
              </Suspense>
            }
          />
        </CustomRoutes>
      </Admin>
    </BrowserRouter>
  );
}
