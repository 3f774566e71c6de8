// How the IT department keeps its promises over a chosen range: first-response and resolution
// times in business time (median and 90th percentile) of the tickets filed in it, and the targets
// met and breached by the week they were decided in; each split also as CSV.
import { Alert, Box, Card, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider } from 'react-admin';
import type {
  AttainmentFigures,
  AttainmentReport,
  AttainmentRow,
  AttainmentSplit,
  TimeFigures,
  TimesReport,
  TimesRow,
  TimesSplit,
} from '@vyr/contract';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { attainmentCsvUrl, timesCsvUrl } from '../exports/csvLinks';
import { workingTimeText } from '../time';
import { DayRangeFields, Loaded, type ReportRow, ReportTable, SplitBar, useDayRange } from './ReportParts';

/**
 * Fetches two reports for one shared range and shows each as a card with a totals row and a table
 * for the chosen split. The range lives in the section component, while a card keeps its own
 * split; a report already carries the rows of its splits, so changing tabs makes no request. Small
 * helpers turn figures into cells in the order of the heading lists, and they serve the totals and
 * the split rows alike. These names head the first column and, in lower case, describe the CSV
 * link.
 */
const SPLIT_NAMES = {
  week: 'Week (Monday)',
  company: 'Company / branch',
  subject: 'Subject',
  engineer: 'Engineer',
} as const;

/**
 * The order here is the order of the tabs. There is no week among the splits of times.
 */
const TIMES_SPLITS: [TimesSplit, string][] = [
  ['company', 'Company / branch'],
  ['subject', 'Subject'],
  ['engineer', 'Engineer'],
];
/**
 * Puts the week in front of the splits shared with the times card. The tab says just "Week"; the
 * table's heading adds that a week is named by its Monday.
 */
const ATTAINMENT_SPLITS: [AttainmentSplit, string][] = [['week', 'Week'], ...TIMES_SPLITS];

/**
 * The order must match the cells `timesRow` builds: filed, then count, median and 90th percentile
 * for the response, then the same three for the resolution. The texts must also differ from one
 * another, because the table uses them as React keys.
 */
const TIMES_HEADINGS = [
  'Filed',
  'Answered',
  'First response median',
  'First response 90th percentile',
  'Completed',
  'Resolution median',
  'Resolution 90th percentile',
];
/**
 * Six headings for the six cells of `attainmentRow`: met, breached and share, first for the
 * response and then for the resolution.
 */
const ATTAINMENT_HEADINGS = [
  'First response met',
  'First response breached',
  'First response met share',
  'Resolution met',
  'Resolution breached',
  'Resolution met share',
];

/**
 * Null means there is no figure and shows as a dash. Zero is a real value and still goes through
 * the time text.
 */
const minutes = (value: number | null) => (value === null ? '–' : workingTimeText(value));
const timeCells = (figures: TimeFigures) => [figures.count, minutes(figures.median), minutes(figures.p90)];
/**
 * One filed count plus two groups of three gives seven cells, one for each of the headings above.
 */
const timesRow = (row: TimesRow): ReportRow => ({
  key: row.key,
  cells: [row.filed, ...timeCells(row.response), ...timeCells(row.resolution)],
});

/**
 * A null share shows as a dash, while a share of 0 reads "0 %", so "nothing to measure" and "none
 * met" stay apart. A share of 0.876 reads "88 %".
 */
const share = (figures: AttainmentFigures) =>
  figures.metShare === null ? '–' : `${Math.round(figures.metShare * 100)} %`;
const attainmentCells = (figures: AttainmentFigures) => [figures.met, figures.breached, share(figures)];
const attainmentRow = (row: AttainmentRow): ReportRow => ({
  key: row.key,
  cells: [...attainmentCells(row.response), ...attainmentCells(row.resolution)],
});

type Range = { from: string; to: string };

function TimesCard({ report, range }: { report: TimesReport; range: Range }) {
  // The split belongs to the mounted card. When a range without a cached report is chosen,
  // `Loaded` swaps the card for the loading sign, and the new card starts again at "company".
  const [split, setSplit] = useState<TimesSplit>('company');
  // Picks the rows by the split's name. Because the index is typed, adding a split to the type
  // without adding it here fails to compile.
  const rows = { company: report.byCompany, subject: report.bySubject, engineer: report.byEngineer }[split];
  return (
    <Card component="section" aria-label="Response and resolution times">
      <CardContent>
        <Typography component="h3" variant="h6">
          Response and resolution times
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Working time of the tickets filed in the range, on the service-level calendar.
        </Typography>
        {report.all.filed === 0 ? (
          <Typography color="text.secondary">No tickets filed in this range.</Typography>
        ) : (
          <>
            <ReportTable label="All" headings={TIMES_HEADINGS} rows={[timesRow(report.all)]} />
            <SplitBar
              splits={TIMES_SPLITS}
              split={split}
              onChange={setSplit}
              csvUrl={timesCsvUrl(split, range)}
              what={`times by ${SPLIT_NAMES[split].toLowerCase()}`}
            />
            <ReportTable label={SPLIT_NAMES[split]} headings={TIMES_HEADINGS} rows={rows.map(timesRow)} />
          </>
        )}
      </CardContent>
    </Card>
  );
}

function AttainmentCard({ report, range }: { report: AttainmentReport; range: Range }) {
  const [split, setSplit] = useState<AttainmentSplit>('week');
  // Here the lookup has a week member as well, which is also the split the card opens with.
  const rows = {
    week: report.byWeek,
    company: report.byCompany,
    subject: report.bySubject,
    engineer: report.byEngineer,
  }[split];
  // Counts targets and not tickets, since response and resolution are added together: 3 met and 1
  // breached response with 2 met resolutions make 6. At zero the tables, the tabs and the CSV link
  // give way to one sentence.
  const decided =
    report.all.response.met +
    report.all.response.breached +
    report.all.resolution.met +
    report.all.resolution.breached;
  return (
    <Card component="section" aria-label="Service-level attainment">
      <CardContent>
        <Typography component="h3" variant="h6">
          Service-level attainment
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Targets decided in the range: met in time, or breached when their due time passed.
        </Typography>
        {decided === 0 ? (
          <Typography color="text.secondary">No targets decided in this range.</Typography>
        ) : (
          <>
            <ReportTable label="All" headings={ATTAINMENT_HEADINGS} rows={[attainmentRow(report.all)]} />
            <SplitBar
              splits={ATTAINMENT_SPLITS}
              split={split}
              onChange={setSplit}
              csvUrl={attainmentCsvUrl(split, range)}
              what={`attainment by ${SPLIT_NAMES[split].toLowerCase()}`}
            />
            <ReportTable
              label={SPLIT_NAMES[split]}
              headings={ATTAINMENT_HEADINGS}
              rows={rows.map(attainmentRow)}
            />
          </>
        )}
      </CardContent>
    </Card>
  );
}

/** The service-level section of the overview, with its own range. */
export function ServiceLevelReports() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // One range drives both queries, so the two cards cover the same days.
  const { range, setRange, valid } = useDayRange();
  // Kept apart from the attainment query so that one report can show, or fail with its own
  // message, whatever the other is doing.
  const times = useQuery({
    queryKey: ['reports-times', range.from, range.to],
    queryFn: ({ signal }) => dataProvider.times(range, signal),
    enabled: valid,
  });
  // The first part of the key differs from that of the times query; with equal keys the two would
  // share one cache entry although their reports have different shapes.
  const attainment = useQuery({
    queryKey: ['reports-attainment', range.from, range.to],
    queryFn: ({ signal }) => dataProvider.attainment(range, signal),
    enabled: valid,
  });
  return (
    <Box component="section" aria-labelledby="service-level-reports-heading" sx={{ mt: 3 }}>
      <Typography id="service-level-reports-heading" component="h2" variant="h5" sx={{ mb: 1 }}>
        Service levels
      </Typography>
      <DayRangeFields range={range} onChange={setRange} labels={{ from: 'From', to: 'To' }} />
      {!valid ? (
        <Alert severity="warning">Choose a start day on or before the end day.</Alert>
      ) : (
        <Box sx={{ display: 'grid', gap: 2 }}>
          <Loaded query={times}>{(report) => <TimesCard report={report} range={range} />}</Loaded>
          <Loaded query={attainment}>{(report) => <AttainmentCard report={report} range={range} />}</Loaded>
        </Box>
      )}
    </Box>
  );
}
