// The pieces the overview's report sections share: a card with its "Export CSV" link, a table of
// figures with a row heading, the bar that picks a split, and a range of days.
import {
  Alert,
  Box,
  Card,
  CardContent,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { Loading } from 'react-admin';

import { ExportCsvButton } from '../exports/ExportCsvButton';
import { groupDay } from '../time';

const DAY_MS = 86_400_000;

/** The 12 weeks ending today (UTC+4), as the service reads a range by default. */
export function defaultRange(now = Date.now()): { from: string; to: string } {
  return { from: groupDay(now - 83 * DAY_MS), to: groupDay(now) };
}

export interface ReportRow {
  key: string;
  cells: ReactNode[];
}

/** A table whose first column names each row; the figures beside it are right-aligned. */
export function ReportTable({
  label,
  headings,
  rows,
  empty,
}: {
  label: string;
  headings: readonly string[];
  rows: ReportRow[];
  /** Said instead of the table when there are no rows; without it, the headings show alone. */
  empty?: string;
}) {
  if (rows.length === 0 && empty !== undefined)
    return <Typography color="text.secondary">{empty}</Typography>;
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table size="small">
        <TableHead>
          <TableRow>
            {[label, ...headings].map((heading, i) => (
              <TableCell key={heading} component="th" scope="col" align={i === 0 ? 'left' : 'right'}>
                {heading}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.key}>
              <TableCell component="th" scope="row">
                {row.key}
              </TableCell>
              {row.cells.map((cell, i) => (
                <TableCell key={headings[i]} align="right">
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** A titled card (a region named by its title) with the "Export CSV" link of what it shows. */
export function ReportCard({
  title,
  csvUrl,
  children,
}: {
  title: string;
  csvUrl: string;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h3" variant="h6">
            {title}
          </Typography>
          <ExportCsvButton href={csvUrl} what={title} />
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/** Tabs that choose how a table is split, with the "Export CSV" link of the split shown. */
export function SplitBar<S extends string>({
  splits,
  split,
  onChange,
  csvUrl,
  what,
}: {
  splits: readonly (readonly [S, string])[];
  split: S;
  onChange: (split: S) => void;
  csvUrl: string;
  what: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2, gap: 1 }}>
      <Tabs value={split} onChange={(_event, value: S) => onChange(value)} aria-label="Split by">
        {splits.map(([name, title]) => (
          <Tab key={name} value={name} label={title} />
        ))}
      </Tabs>
      <ExportCsvButton href={csvUrl} what={what} />
    </Box>
  );
}

export const isDay = (text: string) => /^\d{4}-\d\d-\d\d$/.test(text);

/** A range of days, by default the last 12 weeks, and whether it can be asked for. */
export function useDayRange() {
  const [range, setRange] = useState(defaultRange);
  const valid = isDay(range.from) && isDay(range.to) && range.from <= range.to;
  return { range, setRange, valid };
}

/** The two date fields of a range. */
export function DayRangeFields({
  range,
  onChange,
  labels,
}: {
  range: { from: string; to: string };
  onChange: (change: (current: { from: string; to: string }) => { from: string; to: string }) => void;
  labels: { from: string; to: string };
}) {
  return (
    <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 2 }}>
      {(['from', 'to'] as const).map((end) => (
        <TextField
          key={end}
          type="date"
          size="small"
          label={labels[end]}
          value={range[end]}
          onChange={(event) => onChange((current) => ({ ...current, [end]: event.target.value }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      ))}
    </Box>
  );
}

/** A report being read: loading, the error that stopped it, or what `children` makes of it. */
export function Loaded<T>({
  query,
  children,
}: {
  query: { data?: T; error: unknown; isPending: boolean };
  children: (data: T) => ReactNode;
}) {
  if (query.isPending) return <Loading />;
  if (query.error) return <Alert severity="error">{(query.error as Error).message}</Alert>;
  return <>{children(query.data as T)}</>;
}
