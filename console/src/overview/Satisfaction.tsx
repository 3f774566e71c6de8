// The reporters' ratings for a chosen range: the share of "Good" by week, company and engineer,
// with the comments; each table also as CSV.
import {
  Alert,
  Box,
  Card,
  CardContent,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useDataProvider } from 'react-admin';
import type { SatisfactionReport, SatisfactionRow, SatisfactionTable } from '@vyr/contract';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { satisfactionCsvUrl } from '../exports/csvLinks';
import { groupTimeText } from '../time';
import { DayRangeFields, Loaded, ReportCard, ReportTable, useDayRange } from './ReportParts';

/**
 * Fetches the ratings of a chosen range and shows the overall share of good ones, tables by week,
 * company and engineer, and the comments. The section component holds the range and runs the query
 * while the range is valid; the loaded report then goes to the tables component, which splits it
 * over the cards. A card pairs its content with a CSV link for the same table and range. Shares
 * arrive as fractions and are rounded to whole percents for display, so 0.667 reads "67 %".
 */
export const percent = (row: Pick<SatisfactionRow, 'goodShare'>) => `${Math.round(row.goodShare * 100)} %`;

/**
 * Adds the CSV link to a report card. The content comes in as children because it differs: the
 * week card holds a chart above its table, and the comments card has a table of its own layout.
 */
function TableCard({
  title,
  table,
  range,
  children,
}: {
  title: string;
  /**
   * Chooses which table the CSV link asks for. Nothing checks it against the children, so the two
   * must be kept in step by hand.
   */
  table: SatisfactionTable;
  range: { from: string; to: string };
  children: ReactNode;
}) {
  return (
    <ReportCard title={title} csvUrl={satisfactionCsvUrl(table, range)}>
      {children}
    </ReportCard>
  );
}

/**
 * The three cells follow the order of the three headings, as the table matches them by position. A
 * row with 2 good, 1 bad and a share of 0.667 reads 2, 1, "67 %". Without rows, the sentence
 * replaces the table.
 */
function CountsTable({ label, rows }: { label: string; rows: SatisfactionRow[] }) {
  return (
    <ReportTable
      label={label}
      headings={['Good', 'Bad', 'Good share']}
      rows={rows.map((row) => ({ key: row.key, cells: [row.good, row.bad, percent(row)] }))}
      empty="No ratings in this range."
    />
  );
}

function SatisfactionTables({ report }: { report: SatisfactionReport }) {
  // Taken from the report and not from the date fields, so the CSV links cover the days the
  // service says these figures are for.
  const range = { from: report.from, to: report.to };
  // The number of ratings, used both as the divisor of the share and as the "of" figure beside it.
  const rated = report.total.good + report.total.bad;
  // Null stands for "no ratings": 0 / 0 would be NaN and show as "NaN %". With 3 good and 1 bad
  // the share is 0.75, shown as "75 % (3 of 4)". Null also switches the line to body text, since
  // it is then a sentence and not a figure.
  const share = rated === 0 ? null : report.total.good / rated;
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
      <Card sx={{ gridColumn: '1 / -1' }}>
        <CardContent>
          <Typography variant="body2" color="text.secondary">
            Good ratings
          </Typography>
          <Typography variant={share === null ? 'body1' : 'h4'} component="p">
            {share === null
              ? 'No ratings in this range'
              : `${Math.round(share * 100)} % (${report.total.good} of ${rated})`}
          </Typography>
        </CardContent>
      </Card>
      <Box sx={{ gridColumn: '1 / -1' }}>
        <TableCard title="Ratings by week" table="week" range={range}>
          {report.byWeek.length > 0 ? (
            <Box
              role="img"
              aria-label={report.byWeek
                .map((r) => `week of ${r.key}: ${r.good} good, ${r.bad} bad`)
                .join('; ')}
            >
              <BarChart
                height={240}
                xAxis={[{ scaleType: 'band', data: report.byWeek.map((r) => r.key) }]}
                yAxis={[{ min: 0, tickMinStep: 1 }]}
                series={[
                  {
                    data: report.byWeek.map((r) => r.good),
                    label: 'Good',
                    stack: 'rating',
                    color: '#2E7D32',
                  },
                  { data: report.byWeek.map((r) => r.bad), label: 'Bad', stack: 'rating', color: '#C62828' },
                ]}
              />
            </Box>
          ) : null}
          <CountsTable label="Week (Monday)" rows={report.byWeek} />
        </TableCard>
      </Box>
      <TableCard title="Ratings by company" table="company" range={range}>
        <CountsTable label="Company / branch" rows={report.byCompany} />
      </TableCard>
      <TableCard title="Ratings by engineer" table="engineer" range={range}>
        <CountsTable label="Engineer" rows={report.byEngineer} />
      </TableCard>
      <Box sx={{ gridColumn: '1 / -1' }}>
        <TableCard title="Comments" table="comments" range={range}>
          {report.comments.length === 0 ? (
            <Typography color="text.secondary">No comments in this range.</Typography>
          ) : (
            <Table size="small">
              <TableHead>
                <TableRow>
                  {['Rated', 'Ticket', 'Rating', 'Comment', 'Engineer'].map((label) => (
                    <TableCell key={label} component="th" scope="col">
                      {label}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {report.comments.map((c) => (
                  <TableRow key={`${c.ticketNumber}`}>
                    <TableCell>{groupTimeText(c.ratedAt)}</TableCell>
                    <TableCell>{c.ticketNumber}</TableCell>
                    <TableCell>{c.rating}</TableCell>
                    <TableCell sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                      {c.comment}
                    </TableCell>
                    <TableCell>{c.engineer ?? 'Not assigned'}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </TableCard>
      </Box>
    </Box>
  );
}

/** The satisfaction section of the overview, with its own range. */
export function Satisfaction() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // This range is the section's own state; changing it leaves the range of the service-level
  // section alone.
  const { range, setRange, valid } = useDayRange();
  // Both ends are in the key, so a changed day is a different query, and going back to an earlier
  // range can show its cached report at once. While the range is invalid nothing is requested, for
  // instance when a field is cleared or the start lies after the end.
  const satisfaction = useQuery({
    queryKey: ['satisfaction', range.from, range.to],
    // The signal allows a request for a range that has since been changed to be aborted.
    queryFn: ({ signal }) => dataProvider.satisfaction(range, signal),
    enabled: valid,
  });
  // Validity is tested before the query's state. A disabled query without data counts as pending,
  // so `Loaded` alone would show a loading sign where the user needs to be told to correct the
  // days.
  return (
    <Box component="section" aria-labelledby="satisfaction-heading" sx={{ mt: 3 }}>
      <Typography id="satisfaction-heading" component="h2" variant="h5" sx={{ mb: 1 }}>
        Satisfaction
      </Typography>
      <DayRangeFields range={range} onChange={setRange} labels={{ from: 'Rated from', to: 'Rated to' }} />
      {!valid ? (
        <Alert severity="warning">Choose a start day on or before the end day.</Alert>
      ) : (
        <Loaded query={satisfaction}>{(report) => <SatisfactionTables report={report} />}</Loaded>
      )}
    </Box>
  );
}
