// The overview: open tickets by status and by priority, tickets filed per day over the
// last 30 days, the median time to completion, service levels, the backlog and the reporters' ratings. Loaded on its own,
// with the charts.
import { Alert, Box, Card, CardContent, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Loading, useDataProvider } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { Overview as OverviewData } from '../api/types';
import { TICKET_PRIORITIES, TICKET_STATUSES } from '../catalog';
import { PageHeading } from '../layout/ConsoleLayout';
import { PRIORITY_COLORS, STATUS_COLORS, BRAND_BLUE, UNKNOWN_STATUS_COLOR } from '../theme';
import { durationText } from '../time';
import { countsInOrder } from './counts';
import { Backlog } from './Backlog';
import { Satisfaction } from './Satisfaction';
import { ServiceLevelReports } from './ServiceLevelReports';

function ChartCard({ title, summary, children }: { title: string; summary: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography component="h2" variant="h6">
          {title}
        </Typography>
        {/* The chart's numbers in words, for screen readers and keyboard users. */}
        <Box role="img" aria-label={summary}>
          {children}
        </Box>
      </CardContent>
    </Card>
  );
}

const summaryOf = (rows: { label: string; count: number }[]) =>
  rows.map((r) => `${r.label}: ${r.count}`).join(', ');
const shortDay = (day: string) => {
  const [, month, date] = day.split('-');
  return `${date}/${month}`;
};

function OverviewCharts({ data }: { data: OverviewData }) {
  const byStatus = countsInOrder(
    TICKET_STATUSES.filter((s) => s !== 'Completed'),
    data.openByStatus,
    'status',
  );
  const byPriority = countsInOrder(TICKET_PRIORITIES, data.openByPriority, 'priority');
  const perDay = data.filedPerDay;
  const totalOpen = byStatus.reduce((sum, row) => sum + row.count, 0);
  const filed30 = perDay.reduce((sum, row) => sum + row.count, 0);
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
      <Box sx={{ gridColumn: '1 / -1', display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        {(
          [
            ['Open tickets', String(totalOpen), true],
            ['Filed in the last 30 days', String(filed30), true],
            // Without a completed ticket there is a sentence here, not a figure.
            [
              'Median time to completion',
              durationText(data.medianCompletionHours),
              data.medianCompletionHours !== null,
            ],
          ] as const
        ).map(([label, value, figure]) => (
          <Card key={label} sx={{ flex: '1 1 200px' }}>
            <CardContent>
              <Typography variant="body2" color="text.secondary">
                {label}
              </Typography>
              <Typography variant={figure ? 'h4' : 'body1'} component="p" sx={figure ? {} : { mt: 1 }}>
                {value}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>
      <ChartCard title="Open tickets by status" summary={summaryOf(byStatus)}>
        <BarChart
          height={260}
          xAxis={[
            {
              scaleType: 'band',
              data: byStatus.map((r) => r.label),
              colorMap: {
                type: 'ordinal',
                colors: byStatus.map((r) => STATUS_COLORS[r.label] ?? UNKNOWN_STATUS_COLOR),
              },
            },
          ]}
          // Whole tickets only on the count axis.
          yAxis={[{ min: 0, tickMinStep: 1 }]}
          series={[{ data: byStatus.map((r) => r.count), label: 'Open tickets' }]}
          hideLegend
        />
      </ChartCard>
      <ChartCard title="Open tickets by priority" summary={summaryOf(byPriority)}>
        <BarChart
          height={260}
          xAxis={[
            {
              scaleType: 'band',
              data: byPriority.map((r) => r.label),
              colorMap: {
                type: 'ordinal',
                colors: byPriority.map((r) => PRIORITY_COLORS[r.label] ?? '#9E9E9E'),
              },
            },
          ]}
          yAxis={[{ min: 0, tickMinStep: 1 }]}
          series={[{ data: byPriority.map((r) => r.count), label: 'Open tickets' }]}
          hideLegend
        />
      </ChartCard>
      <Box sx={{ gridColumn: '1 / -1' }}>
        <ChartCard
          title="Tickets filed per day, last 30 days (UTC+4)"
          summary={`${filed30} tickets in 30 days; ${perDay.map((r) => `${r.day}: ${r.count}`).join(', ')}`}
        >
          <LineChart
            height={280}
            xAxis={[{ scaleType: 'point', data: perDay.map((r) => shortDay(r.day)) }]}
            yAxis={[{ min: 0, tickMinStep: 1 }]}
            series={[
              {
                data: perDay.map((r) => r.count),
                label: 'Tickets filed',
                color: BRAND_BLUE,
                curve: 'linear',
                showMark: true,
              },
            ]}
            hideLegend
          />
        </ChartCard>
      </Box>
    </Box>
  );
}

export default function Overview() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data, error, isPending } = useQuery({
    queryKey: ['overview'],
    queryFn: ({ signal }) => dataProvider.overview(signal),
    refetchInterval: 60_000,
  });
  return (
    <Box sx={{ pb: 3 }}>
      <PageHeading>Overview</PageHeading>
      {isPending ? (
        <Loading />
      ) : error ? (
        <Alert severity="error">{(error as Error).message}</Alert>
      ) : (
        <OverviewCharts data={data} />
      )}
      <ServiceLevelReports />
      <Backlog />
      <Satisfaction />
    </Box>
  );
}
