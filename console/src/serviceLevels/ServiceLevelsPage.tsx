// The service levels: the business calendar (working days and hours on the group's clock,
// holidays) and the targets by priority, in working time. Every agent reads them; admins
// change them, which moves the due times of the open tickets (their history says so).
import AddIcon from '@mui/icons-material/Add';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Chip,
  FormControlLabel,
  FormGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { Loading, useCanAccess, useDataProvider, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { ApiError } from '../api/http';
import type { ServiceLevelsAnswer, ServiceLevelSettings } from '../api/types';
import { PageHeading } from '../layout/ConsoleLayout';
import { groupTimeText } from '../time';

/**
 * Shows the business calendar and the targets by priority, as plain text or, for those with edit
 * access, as a form. One query feeds the page, and its answer goes down to the read-only view or
 * the editor, which share the same targets table. The editor changes a draft of its own and sends
 * it with the version it was begun from. A successful save is written back into the query's cache,
 * so the page shows it without another read.
 */
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * The page's query and the editor's cache writes must use this same key: a write under another key
 * would not reach the page.
 */
export const SERVICE_LEVELS_KEY = ['service-levels'] as const;

/** "4 h 30 min" of a count of minutes. */
export function minutesText(minutes: number): string {
  // 45 gives "45 min". 60 is no longer under the limit: its rest is 0, so it gives "1 h".
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  // Whole hours leave the minutes out: 120 gives "2 h". For 135 the rest is 15 and 135 / 60 = 2.25
  // is rounded down, giving "2 h 15 min".
  return rest === 0 ? `${minutes / 60} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Working days are numbered from 1 for Monday to 7 for Sunday, while `DAYS` starts at 0, hence the
 * `day - 1`: days 1 and 5 read "Monday, Friday". The editor's checkboxes do the reverse with `i +
 * 1`, so the order of `DAYS` must not change.
 */
function ReadOnly({ levels }: { levels: ServiceLevelsAnswer }) {
  const { calendar } = levels;
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Section title="Business calendar (UTC+4)">
        <Typography variant="body2">
          Working days: {calendar.workingDays.map((day) => DAYS[day - 1]).join(', ')}
        </Typography>
        <Typography variant="body2">
          Working hours: {calendar.opensAt}–{calendar.closesAt}
        </Typography>
        <Typography variant="body2">
          Holidays: {calendar.holidays.length === 0 ? 'none' : calendar.holidays.join(', ')}
        </Typography>
      </Section>
      <Section title="Targets (working time)">
        <TargetTable levels={levels} />
      </Section>
    </Box>
  );
}

/**
 * Whether `onChange` is given decides the look: with it each target is a number field with its
 * hours spelled out below, without it plain text. The table keeps no state, so the caller must put
 * a changed value back into `levels`, or the field goes on showing the old one.
 */
function TargetTable({
  levels,
  onChange,
}: {
  /**
   * A whole answer from the service fits here as well as a draft, which is how both views can pass
   * what they hold.
   */
  levels: ServiceLevelSettings;
  /**
   * Reports one field of one priority at a time, in minutes. The caller finds the row by
   * `priority`, so a priority may appear only once among the targets.
   */
  onChange?: (priority: string, field: 'responseMinutes' | 'resolutionMinutes', value: number) => void;
}) {
  return (
    <Box
      component="table"
      sx={{ borderCollapse: 'collapse', '& th, & td': { textAlign: 'left', pr: 3, py: 0.75 } }}
    >
      <thead>
        <tr>
          <th scope="col">Priority</th>
          <th scope="col">First response</th>
          <th scope="col">Resolution</th>
        </tr>
      </thead>
      <tbody>
        {levels.targets.map((target) => (
          <tr key={target.priority}>
            <th scope="row">{target.priority}</th>
            {(['responseMinutes', 'resolutionMinutes'] as const).map((field) => (
              <td key={field}>
                {onChange ? (
                  <TextField
                    size="small"
                    type="number"
                    label={`${target.priority} ${field === 'responseMinutes' ? 'first response' : 'resolution'}, minutes`}
                    value={target[field]}
                    onChange={(e) => onChange(target.priority, field, Number(e.target.value))}
                    helperText={minutesText(target[field])}
                    slotProps={{ htmlInput: { min: 1, step: 1 } }}
                    sx={{ width: 230 }}
                  />
                ) : (
                  minutesText(target[field])
                )}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/**
 * The page gives this component the answer's version as its key. A new version therefore mounts a
 * fresh editor with a new draft, and unsaved changes to the earlier one go with it; a refetch that
 * brings the same version leaves the draft alone.
 */
function Editor({ levels }: { levels: ServiceLevelsAnswer }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  // The initialiser runs on mount only. It copies the calendar object and each target, but the
  // working days and holidays are still the arrays of the cached answer. Edits must therefore
  // build new arrays, as the handlers below do, and not sort or push in place.
  const [draft, setDraft] = useState<ServiceLevelSettings>(() => ({
    calendar: { ...levels.calendar },
    targets: levels.targets.map((t) => ({ ...t })),
  }));
  const [holiday, setHoliday] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const calendar = draft.calendar;
  // Merges a partial change into the calendar and leaves the targets as they are. It starts from
  // the draft of the current render, so make one call per event with all the changed fields: a
  // second call in the same event would undo the first.
  const setCalendar = (change: Partial<ServiceLevelSettings['calendar']>) =>
    setDraft({ ...draft, calendar: { ...calendar, ...change } });

  const save = async () => {
    setSaving(true);
    setRefusal(null);
    try {
      // The version is the one the draft was begun from, so the service can tell a save based on
      // levels that have changed since.
      const saved = await dataProvider.saveServiceLevels({ ...draft, version: levels.version });
      // The page reads this entry, so the saved levels appear at once. When the answer carries a
      // new version, the editor starts again from what the service stored.
      queryClient.setQueryData(SERVICE_LEVELS_KEY, saved);
      // Due times of open tickets moved: the list and the ticket pages read them again.
      void queryClient.invalidateQueries({ queryKey: ['tickets'] });
      notify('Saved. The open tickets’ due times follow the new service levels.', { type: 'success' });
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        // The body has no known type and may be null or lack `current`; the cache is then left as
        // it is.
        const current = (error.body as { current?: ServiceLevelsAnswer } | null)?.current;
        if (current) queryClient.setQueryData(SERVICE_LEVELS_KEY, current);
      }
      setRefusal((error as Error).message);
    } finally {
      // Runs after success and refusal alike, so the button can be pressed again either way.
      setSaving(false);
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      {refusal ? (
        <Alert severity="error" role="alert">
          {refusal}
        </Alert>
      ) : null}
      <Section title="Business calendar (UTC+4)">
        <Typography component="h3" variant="subtitle2">
          Working days
        </Typography>
        <FormGroup row>
          {DAYS.map((name, i) => (
            <FormControlLabel
              key={name}
              label={name}
              control={
                <Checkbox
                  checked={calendar.workingDays.includes(i + 1)}
                  onChange={(e) =>
                    setCalendar({
                      workingDays: e.target.checked
                        ? [...calendar.workingDays, i + 1].sort((a, b) => a - b)
                        : calendar.workingDays.filter((day) => day !== i + 1),
                    })
                  }
                />
              }
            />
          ))}
        </FormGroup>
        <Box sx={{ display: 'flex', gap: 2, mt: 2, flexWrap: 'wrap' }}>
          <TextField
            size="small"
            type="time"
            label="Working day starts (UTC+4)"
            sx={{ width: 220 }}
            value={calendar.opensAt}
            onChange={(e) => setCalendar({ opensAt: e.target.value })}
          />
          <TextField
            size="small"
            type="time"
            label="Working day ends (UTC+4)"
            sx={{ width: 220 }}
            value={calendar.closesAt}
            onChange={(e) => setCalendar({ closesAt: e.target.value })}
          />
        </Box>
        <Typography component="h3" variant="subtitle2" sx={{ mt: 2 }}>
          Holidays
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
          {calendar.holidays.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No holidays.
            </Typography>
          ) : null}
          {calendar.holidays.map((day) => (
            <Chip
              key={day}
              label={day}
              onDelete={() => setCalendar({ holidays: calendar.holidays.filter((d) => d !== day) })}
              slotProps={{ root: { 'aria-label': `Holiday ${day}` } }}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            size="small"
            type="date"
            label="Holiday"
            sx={{ width: 220 }}
            value={holiday}
            onChange={(e) => setHoliday(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            disabled={!/^\d{4}-\d{2}-\d{2}$/.test(holiday) || calendar.holidays.includes(holiday)}
            onClick={() => {
              // Dates written year first sort as text in calendar order: 2031-12-02 comes before
              // 2032-01-01. The button is disabled for a day already listed, which matters because
              // a chip is both keyed and deleted by its date text: with a duplicate, one delete
              // would remove both.
              setCalendar({ holidays: [...calendar.holidays, holiday].sort() });
              setHoliday('');
            }}
          >
            Add holiday
          </Button>
        </Box>
      </Section>
      <Section title="Targets (working time)">
        <TargetTable
          levels={draft}
          onChange={(priority, field, value) =>
            setDraft({
              ...draft,
              targets: draft.targets.map((t) => (t.priority === priority ? { ...t, [field]: value } : t)),
            })
          }
        />
      </Section>
      <Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Save service levels
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Waits for two separate answers, the levels and the right to edit them, and shows the loading
 * sign until both are in.
 */
export default function ServiceLevelsPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // `mayEdit` is not true while the check is under way, so levels that arrive first are shown
  // read-only and the form replaces them once access is granted.
  const { canAccess: mayEdit, isPending: accessPending } = useCanAccess({
    resource: 'service-levels',
    action: 'edit',
  });
  // A failed refetch keeps the data of the earlier read, so the error can stand above levels that
  // are still shown.
  const { data, error, isPending } = useQuery({
    queryKey: SERVICE_LEVELS_KEY,
    queryFn: ({ signal }) => dataProvider.serviceLevels(signal),
  });
  return (
    <Box sx={{ pb: 3, maxWidth: 1000 }}>
      <PageHeading>Service levels</PageHeading>
      {isPending || accessPending ? <Loading /> : null}
      {error ? <Alert severity="error">{(error as Error).message}</Alert> : null}
      {data ? (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Due times count working time only. A ticket filed outside working hours starts at the next working
            minute.{' '}
            {data.updatedBy
              ? `Last changed ${groupTimeText(data.updatedAt)} (UTC+4) by ${data.updatedBy}.`
              : 'These are the defaults.'}
          </Typography>
          {mayEdit ? <Editor key={data.version} levels={data} /> : <ReadOnly levels={data} />}
        </>
      ) : null}
    </Box>
  );
}
