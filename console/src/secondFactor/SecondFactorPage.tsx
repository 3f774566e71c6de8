// The agent's own two-step sign-in: whether their password sign-ins ask for a code, and adding
// the second factor.
import { Alert, Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { SecondFactorStatus } from '@vyr/contract';

import { PageHeading } from '../layout/ConsoleLayout';
import { confirmEnrolment, secondFactorStatus, startEnrolment } from '../api/signIn';
import { EnrolmentSteps } from './EnrolmentSteps';

/**
 * Reads the agent's second-factor status on mount and picks one of three views from it: the
 * enrolment steps, a text for the enrolled with the recovery codes left, or the offer to add a
 * factor. Until the first answer or failure arrives a spinner stands in their place. Pressing the
 * offer's button sets `enrolling`, which hides both status texts; finishing the steps clears it
 * and reads the status again.
 */
export function SecondFactorPage() {
  const [status, setStatus] = useState<SecondFactorStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [enrolling, setEnrolling] = useState(false);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // runs it on mount and not after each render. It is also called by hand once enrolment is done.
  const load = useCallback(() => {
    secondFactorStatus().then(setStatus, (e: unknown) => setError((e as Error).message));
  }, []);
  useEffect(load, [load]);

  return (
    <Box sx={{ maxWidth: 640 }}>
      <PageHeading>Two-step sign-in</PageHeading>
      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
          {!status && !error ? <CircularProgress aria-label="Loading" /> : null}
          {status && enrolling ? (
            <EnrolmentSteps
              start={startEnrolment}
              confirm={confirmEnrolment}
              doneLabel="Done"
              onDone={() => {
                // The status held here was read before the enrolment. Without the second read the
                // page would go on offering a factor that has just been added.
                setEnrolling(false);
                load();
              }}
            />
          ) : null}
          {status && !enrolling && status.enrolled ? (
            <Typography>
              Your password sign-ins ask for a code from your authenticator app.{' '}
              {status.recoveryCodesLeft === 1
                ? '1 recovery code is left.'
                : `${status.recoveryCodesLeft} recovery codes are left.`}{' '}
              Lost your phone? An admin can remove the second factor, and you add it again.
            </Typography>
          ) : null}
          {status && !enrolling && !status.enrolled ? (
            <>
              <Typography>
                {status.required
                  ? 'Your account must have a second factor: your next sign-in asks you to add one.'
                  : 'Add a second factor: after your password, signing in asks for a code from an app on your phone.'}
              </Typography>
              <Box>
                <Button variant="contained" onClick={() => setEnrolling(true)}>
                  Add a second factor
                </Button>
              </Box>
            </>
          ) : null}
        </CardContent>
      </Card>
    </Box>
  );
}
