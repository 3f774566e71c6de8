// The backlog: the tickets open at the end of a chosen day, by how long they had been open, in
// all and split by company, subject or engineer; each split also as CSV.
import { Alert, Box, Card, CardContent, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Loading, useDataProvider } from 'react-admin';
import type { BacklogReport, BacklogRow, BacklogSplit } from '@vyr/contract';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { backlogCsvUrl } from '../exports/csvLinks';
import { groupDay, groupTimeText } from '../time';
import { ReportTable, SplitBar } from './ReportParts';

/**
 * Fetches the backlog for one chosen day and draws it as a totals table and a table for one split.
 * The day is part of the query key, so a new day means a new fetch, while a new split just picks
 * another member of the loaded report and another CSV link. This list ties a split's name to its
 * tab title and to the report member that holds its rows.
 */
const SPLITS: [BacklogSplit, string, keyof BacklogReport][] = [
  ['company', 'Company / branch', 'byCompany'],
  ['subject', 'Subject', 'bySubject'],
  ['engineer', 'Engineer', 'byEngineer'],
];

/**
 * Cells meet their headings by position, so `row.counts` must follow the order of `ages`. With
 * three ages, a row gives three counts and then its total under "Open tickets".
 */
function BacklogTable({ label, ages, rows }: { label: string; ages: string[]; rows: BacklogRow[] }) {
  return (
    <ReportTable
      label={label}
      headings={[...ages, 'Open tickets']}
      rows={rows.map((row) => ({ key: row.key, cells: [...row.counts, row.total] }))}
    />
  );
}

export function Backlog() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const [to, setTo] = useState(() => groupDay(Date.now()));
  // Kept above the loading branch, so the chosen tab survives a change of day.
  const [split, setSplit] = useState<BacklogSplit>('company');
  // A cleared date field gives an empty text, which fails here. The test also has to come before
  // `isPending` below, because a disabled query without data stays pending and would show the
  // loading sign.
  const valid = /^\d{4}-\d\d-\d\d$/.test(to);
  const { data, error, isPending } = useQuery({
    queryKey: ['backlog', to],
    queryFn: ({ signal }) => dataProvider.backlog(to, signal),
    enabled: valid,
  });
  // The assertion holds because `split` starts as "company" and then changes through tabs built
  // from the same list.
  const [, label, member] = SPLITS.find(([name]) => name === split)!;
  return (
    <Box component="section" aria-labelledby="backlog-heading" sx={{ mt: 3 }}>
      <Typography id="backlog-heading" component="h2" variant="h5" sx={{ mb: 1 }}>
        Backlog by age
      </Typography>
      <TextField
        type="date"
        size="small"
        label="Open at the end of"
        value={to}
        onChange={(event) => setTo(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ mb: 2 }}
      />
      {!valid ? (
        <Alert severity="warning">Choose a day.</Alert>
      ) : isPending ? (
        <Loading />
      ) : error ? (
        <Alert severity="error">{(error as Error).message}</Alert>
      ) : (
        <Card>
          <CardContent>
            <Typography variant="body2" color="text.secondary">
              {`${data.all.total} open tickets at ${groupTimeText(data.asOf)}`}
            </Typography>
            <BacklogTable label="All" ages={data.ages} rows={[data.all]} />
            <SplitBar
              splits={SPLITS.map(([name, title]) => [name, title] as const)}
              split={split}
              onChange={setSplit}
              csvUrl={backlogCsvUrl(split, to)}
              what={`backlog by ${label.toLowerCase()}`}
            />
            <BacklogTable label={label} ages={data.ages} rows={data[member] as BacklogRow[]} />
          </CardContent>
        </Card>
      )}
    </Box>
  );
}
