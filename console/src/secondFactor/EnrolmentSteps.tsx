// Adding a second factor: the QR code (and the secret, for typing in by hand) for an authenticator
// app, a first code to prove it works, then the recovery codes, shown this once.
import { Alert, Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import type { EnrolmentAnswer } from '@vyr/contract';

/**
 * Walks a user through adding a second factor, as two screens in one component. On mounting it
 * calls `start` and shows the QR code and secret it answers; a submitted code is checked for shape
 * and passed to `confirm`; the recovery codes that come back switch the view to the second screen,
 * whose button calls `onDone`. The requests are the caller's, so this component holds just the
 * state between them. The recovery codes live in that state alone and are gone once it unmounts.
 */
interface Props {
  start: () => Promise<EnrolmentAnswer>;
  /** Confirms with a code; answers the recovery codes. */
  confirm: (code: string) => Promise<string[]>;
  /**
   * Called from the button under the recovery codes, so the caller moves on after they have been
   * shown.
   */
  onDone: () => void;
  doneLabel: string;
  /** Where a refusal that ends the whole attempt (an ended sign-in) goes. */
  onFatal?: (error: Error) => void;
}

/**
 * The `?.` copes with a rejection that carries null or undefined, and `||` also replaces an empty
 * message.
 */
const messageOf = (error: unknown) => (error as Error)?.message || 'Something went wrong. Try again.';

export function EnrolmentSteps({ start, confirm, onDone, doneLabel, onFatal }: Props) {
  const [enrolment, setEnrolment] = useState<EnrolmentAnswer | null>(null);
  // Null until a code is confirmed; any array, even an empty one, switches to the second screen.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [code, setCode] = useState('');
  // Shared by a failed start and a refused code. Without an enrolment, an error also takes away
  // the spinner.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so an answer or refusal that arrives after unmounting is dropped
    // and neither sets state nor calls `onFatal`.
    let live = true;
    start().then(
      (answer) => live && setEnrolment(answer),
      (e: unknown) => {
        if (!live) return;
        if (onFatal) onFatal(e as Error);
        else setError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
    // Once: a new enrolment replaces the secret of the last one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // enrolment on screen.
    event.preventDefault();
    // Spaces are ignored because apps often show the code in two groups: "123 456" counts as
    // "123456", and the field's limit of 7 characters leaves room for that space. "12345" is
    // refused here without a request.
    if (!/^\d{6}$/.test(code.replace(/\s/g, ''))) {
      setError('Enter the 6-digit code your app shows.');
      return;
    }
    // Disables the button while the code is checked, which keeps a second click from confirming
    // again.
    setBusy(true);
    setError(null);
    try {
      setCodes(await confirm(code.replace(/\s/g, '')));
    } catch (e) {
      // The enrolment stays as it was, so the user can try another code against the same secret.
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  // Tested before the form, so once the codes are there the form can no longer be submitted.
  if (codes) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Alert severity="success" role="status">
          The second factor is added. From now on, signing in with your password asks for a code.
        </Alert>
        <Typography component="h2" variant="h6">
          Recovery codes
        </Typography>
        <Typography variant="body2">
          Each code signs you in once if you lose your phone. Keep them somewhere safe now: they are not shown
          again.
        </Typography>
        <Box
          component="ul"
          aria-label="Recovery codes"
          sx={{ fontFamily: 'monospace', fontSize: '1.05rem', columns: 2, m: 0, pl: 3 }}
        >
          {codes.map((each) => (
            <li key={each}>{each}</li>
          ))}
        </Box>
        <Button variant="contained" onClick={onDone}>
          {doneLabel}
        </Button>
      </Box>
    );
  }

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void submit(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="body2">
        Scan the QR code with an authenticator app (for example Microsoft Authenticator, Google Authenticator
        or FreeOTP), then enter the code it shows.
      </Typography>
      {enrolment ? (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img
              src={enrolment.qrCode}
              width={240}
              height={240}
              alt="QR code of the second factor's secret, for an authenticator app"
            />
          </Box>
          <Typography variant="body2">
            Cannot scan it? Type this secret into the app:{' '}
            <Box component="code" data-testid="totp-secret" sx={{ wordBreak: 'break-all', fontWeight: 600 }}>
              {enrolment.secret}
            </Box>
          </Typography>
        </>
      ) : error ? null : (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Preparing the QR code" />
        </Box>
      )}
      {error ? (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      ) : null}
      <TextField
        label="Code from the app"
        name="code"
        autoComplete="one-time-code"
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 7 } }}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        disabled={!enrolment}
      />
      <Button type="submit" variant="contained" disabled={busy || !enrolment}>
        Confirm
      </Button>
    </Box>
  );
}
