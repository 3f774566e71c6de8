// Importing the staff directory from a CSV file: the service checks the file and reports
// what it would do (the same report as its command line) before anything is written.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  FormGroup,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { useDataProvider } from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { ImportReport } from '../api/types';
import { PageHeading } from '../layout/ConsoleLayout';

function Count({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ px: 2, py: 1, border: 1, borderColor: 'divider', borderRadius: 1, minWidth: 110 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="h6" component="div">
        {value}
      </Typography>
    </Box>
  );
}

export function ReportView({ report, title }: { report: ImportReport; title: string }) {
  return (
    <Card component="section" aria-label={title} sx={{ mt: 2 }}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          {title}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
          <Count label="Added" value={report.added} />
          <Count label="Updated" value={report.updated} />
          <Count label="Unchanged" value={report.unchanged} />
          <Count label="Rejected" value={report.rejected.length} />
        </Box>
        {report.rejected.length > 0 ? (
          <Table size="small" aria-label="Rejected rows">
            <TableHead>
              <TableRow>
                <TableCell sx={{ width: 80 }}>Line</TableCell>
                <TableCell>Reason</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {report.rejected.map((row) => (
                <TableRow key={`${row.line}-${row.reason}`}>
                  <TableCell>{row.line}</TableCell>
                  <TableCell>{row.reason}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ) : (
          <Typography variant="body2">No row was rejected.</Typography>
        )}
        {report.lines.length > 0 ? (
          <Box
            component="pre"
            aria-label="Report"
            sx={{
              mt: 2,
              p: 1.5,
              bgcolor: 'grey.100',
              borderRadius: 1,
              fontSize: 13,
              overflowX: 'auto',
              whiteSpace: 'pre-wrap',
            }}
          >
            {report.lines.join('\n')}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

type Step =
  | { kind: 'choose' }
  | { kind: 'checking' }
  | { kind: 'preview'; token: string; report: ImportReport; allowed: string[] }
  | { kind: 'applying'; token: string; report: ImportReport; allowed: string[] }
  | { kind: 'done'; report: ImportReport };

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/**
 * The companies of the file outside the group's list, and those allowed for this import: ticked,
 * the next check accepts their rows.
 */
function ExtraCompanies({
  companies,
  chosen,
  onChange,
  disabled,
}: {
  companies: string[];
  chosen: string[];
  onChange: (chosen: string[]) => void;
  disabled: boolean;
}) {
  return (
    <Card component="section" aria-label="Companies outside the group's list" sx={{ mt: 2 }}>
      <CardContent>
        <Typography component="h2" variant="h6">
          Companies outside the group&apos;s list
        </Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Rows of these companies are refused. Tick a company to add it for this import, then check the file
          again.
        </Typography>
        <FormGroup>
          {companies.map((company) => (
            <FormControlLabel
              key={company}
              label={company}
              disabled={disabled}
              control={
                <Checkbox
                  checked={chosen.includes(company)}
                  onChange={(e) =>
                    onChange(e.target.checked ? [...chosen, company] : chosen.filter((c) => c !== company))
                  }
                />
              }
            />
          ))}
        </FormGroup>
      </CardContent>
    </Card>
  );
}

export function StaffImport() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const inputId = useId();
  const [file, setFile] = useState<File | null>(null);
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [error, setError] = useState<string | null>(null);
  // The companies outside the list that the admin ticked, for the next check.
  const [chosen, setChosen] = useState<string[]>([]);

  const check = async () => {
    if (!file) return;
    setError(null);
    setStep({ kind: 'checking' });
    try {
      const answer = await dataProvider.importPreview(file, chosen);
      setStep({ kind: 'preview', token: answer.token, report: answer.report, allowed: chosen });
    } catch (e) {
      setError((e as Error).message);
      setStep({ kind: 'choose' });
    }
  };

  const apply = async () => {
    if (step.kind !== 'preview') return;
    setError(null);
    setStep({ ...step, kind: 'applying' });
    try {
      const answer = await dataProvider.importApply(step.token);
      setStep({ kind: 'done', report: answer.report });
      await queryClient.invalidateQueries({ queryKey: ['staff'] });
    } catch (e) {
      setError((e as Error).message);
      setStep({ ...step, kind: 'preview' });
    }
  };

  const busy = step.kind === 'checking' || step.kind === 'applying';
  return (
    <Box sx={{ pb: 3, maxWidth: 900 }}>
      <PageHeading>Import staff</PageHeading>
      <Typography variant="body2" sx={{ mb: 2 }}>
        Choose the staff directory as a CSV file. The service checks it first and shows what it would change;
        nothing is written until you press “Apply”.
      </Typography>
      <Card>
        <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <Box>
            <Typography
              component="label"
              htmlFor={inputId}
              variant="body2"
              sx={{ display: 'block', mb: 0.5 }}
            >
              CSV file
            </Typography>
            <input
              id={inputId}
              type="file"
              accept=".csv,text/csv"
              disabled={busy}
              onChange={(e) => {
                setFile(e.target.files?.[0] ?? null);
                setStep({ kind: 'choose' });
                setChosen([]);
                setError(null);
              }}
            />
          </Box>
          <Button
            variant="contained"
            onClick={() => void check()}
            disabled={!file || busy}
            startIcon={step.kind === 'checking' ? <CircularProgress size={16} color="inherit" /> : null}
          >
            Check file
          </Button>
          <Button component={RouterLink} to="/staff">
            Back to staff
          </Button>
        </CardContent>
      </Card>
      {error ? (
        <Alert severity="error" role="alert" sx={{ mt: 2 }}>
          {error}
        </Alert>
      ) : null}
      {step.kind === 'preview' || step.kind === 'applying' ? (
        <>
          <ReportView report={step.report} title={`What the import would do: ${file?.name ?? ''}`} />
          {step.report.unknownCompanies.length > 0 || step.allowed.length > 0 ? (
            <ExtraCompanies
              companies={[...step.allowed, ...step.report.unknownCompanies]}
              chosen={chosen}
              onChange={setChosen}
              disabled={step.kind === 'applying'}
            />
          ) : null}
          <Box sx={{ display: 'flex', gap: 2, mt: 2, flexWrap: 'wrap' }}>
            {!sameList(chosen, step.allowed) ? (
              <Button variant="contained" onClick={() => void check()}>
                Check again
              </Button>
            ) : null}
            <Button
              variant="contained"
              onClick={() => void apply()}
              // Applying does what the report above shows: a changed choice is checked first.
              disabled={step.kind === 'applying' || !sameList(chosen, step.allowed)}
              startIcon={step.kind === 'applying' ? <CircularProgress size={16} color="inherit" /> : null}
            >
              Apply
            </Button>
            <Button onClick={() => setStep({ kind: 'choose' })} disabled={step.kind === 'applying'}>
              Cancel
            </Button>
          </Box>
        </>
      ) : null}
      {step.kind === 'done' ? (
        <>
          <Alert severity="success" role="status" sx={{ mt: 2 }}>
            The staff directory was updated.
          </Alert>
          <ReportView report={step.report} title="What the import did" />
        </>
      ) : null}
    </Box>
  );
}
