// The IT console: react-admin over the service's console API, under /console/.
import { lazy, Suspense } from 'react';
import { AccessDenied, Admin, CanAccess, CustomRoutes, Loading, Resource } from 'react-admin';
import { BrowserRouter, Route } from 'react-router-dom';

import { AgentCreate, AgentList } from './agents/AgentList';
import { authProvider } from './api/authProvider';
import { dataProvider } from './api/dataProvider';
import { i18nProvider } from './i18n';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './LoginPage';
import { StaffImport } from './staff/StaffImport';
import { StaffList } from './staff/StaffList';
import { theme } from './theme';
import { TicketList } from './tickets/TicketList';
import { TicketShow } from './tickets/TicketShow';

// The charts are the largest part of the console and only this page draws them.
const Overview = lazy(() => import('./overview/Overview'));

export function App() {
  // Real paths under /console/ (the service answers every one of them with the console's page),
  // so an address with its filters can be bookmarked and shared.
  return (
    <BrowserRouter basename="/console">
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
            path="/overview"
            element={
              <Suspense fallback={<Loading />}>
                <Overview />
              </Suspense>
            }
          />
        </CustomRoutes>
      </Admin>
    </BrowserRouter>
  );
}
