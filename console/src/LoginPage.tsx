// The sign-in page: the password form and, when the service has one, "Sign in with" the company's
// identity provider (alone when password sign-in is off); after a password, the second step (a
// code, a recovery code, or adding a second factor where one is required). The service's refusals
// ("E-mail or password is wrong.", the lockout notice) are shown word for word, so they read the
// same whichever account was tried.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Alert,
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  Link,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLogin } from 'react-admin';
import {
  PROVIDER_ERROR_PARAMETER,
  PROVIDER_SIGN_IN_ERRORS,
  type ProviderSignInError,
  type SessionAnswer,
  type SignInOptions,
} from '@vyr/contract';

import { type LoginParams, SecondStepNeeded, sessionEndedNotice } from './api/authProvider';
import { ApiError } from './api/http';
import { confirmSignInEnrolment, signInOptions, startSignInEnrolment } from './api/signIn';
import { APP_NAME } from './layout/title';
import { EnrolmentSteps } from './secondFactor/EnrolmentSteps';

/**
 * The step that decides which form the page shows. `attempt` takes the next step from a
 * SecondStepNeeded error. 'recovery' can also be reached through the link under the code form,
 * which switches between the two.
 */
type Step = 'password' | 'code' | 'recovery' | 'enrol';

/** Why the provider sent the agent back here, from the address, or null. */
function providerErrorOf(search: string): string | null {
  // `get` answers null when the address has no such parameter, which is the usual visit.
  const code = new URLSearchParams(search).get(PROVIDER_ERROR_PARAMETER);
  // Only the table's own keys count: a code such as "toString" would otherwise find an inherited
  // function and hand that to the page as its message. An unknown code gives null, so text from
  // the address itself is never shown.
  return code !== null && Object.hasOwn(PROVIDER_SIGN_IN_ERRORS, code)
    ? PROVIDER_SIGN_IN_ERRORS[code as ProviderSignInError]
    : null;
}

/** Whether a refusal of the second step ended the sign-in, so that it starts again at the password. */
const endsSignIn = (error: unknown) =>
  error instanceof ApiError &&
  typeof error.body === 'object' &&
  error.body !== null &&
  ((error.body as { signInEnded?: unknown }).signInEnded === true || error.status === 429);

/** The form of one step of signing in: its fields above each other. */
function StepForm({ onSubmit, children }: { onSubmit: (event: FormEvent) => void; children: ReactNode }) {
  // `noValidate` turns off the browser's own checks, so a form with an empty required field still
  // reaches the submit handler, which shows its message in the page's alert.
  return (
    <Box
      component="form"
      onSubmit={onSubmit}
      noValidate
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}

/** The step's button, turning while its request is under way. */
function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  // Disabling the submit button also stops Enter in a field from submitting the form, so this one
  // flag holds back a second request from mouse and keyboard alike.
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      disabled={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : null}
    >
      {children}
    </Button>
  );
}

export function LoginPage() {
  const login = useLogin();
  // Null until the service answers. Meanwhile the defaults worked out before the markup show the
  // password form and no provider button.
  const [options, setOptions] = useState<SignInOptions | null>(null);
  const [step, setStep] = useState<Step>('password');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The function form reads the address on the first render only. The next attempt clears the
  // message, and it does not come back although the parameter may still be in the address.
  const [error, setError] = useState<string | null>(() => providerErrorOf(window.location.search));
  const [busy, setBusy] = useState(false);
  // Read once: the notice is about how the agent got here.
  const [ended] = useState(sessionEndedNotice);
  // Holds the session between the confirmed second factor and the moment the agent says the
  // recovery codes are saved. It is a ref because nothing on the page is drawn from it.
  const enrolledSession = useRef<SessionAnswer | null>(null);

  useEffect(() => {
    document.title = `Sign in · ${APP_NAME}`;
    // Without an answer the password form is offered, as a service without other ways in has it.
    signInOptions().then(setOptions, () => setOptions({ passwordSignIn: true, provider: null }));
  }, []);

  // Every way in that this page handles itself ends here: password, code, recovery code and the
  // session from an enrolment. Failures are caught inside, so callers can drop the promise with
  // `void`.
  const attempt = async (params: LoginParams) => {
    setError(null);
    setBusy(true);
    try {
      // On success nothing resets `busy`: react-admin's login leads away from this page, and the
      // button stays disabled until it does.
      await login(params);
    } catch (e) {
      // Not a refusal but the way `login` says that another step follows, so it is tested first
      // and shows no message. The typed password has done its work and is dropped from the state.
      if (e instanceof SecondStepNeeded) {
        setStep(e.step);
        setPassword('');
      } else {
        // A refusal with `signInEnded`, or a 429 with an object as its body, sends the agent back
        // to the password and empties the code. After another refusal, such as a plain wrong code,
        // the step and the typed code stay, so the agent can correct it.
        if (endsSignIn(e)) {
          setStep('password');
          setCode('');
        }
        // `||` rather than `??`, so that an empty message also gets the fallback words; `?.`
        // covers a thrown null or undefined.
        setError((e as Error)?.message || 'Signing in failed. Try again.');
      }
      setBusy(false);
    }
  };

  const submitPassword = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // The e-mail is trimmed only for this test and sent as typed. The password is not trimmed at
    // all, since spaces can be part of it: three spaces count as a password.
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    void attempt({ username: email, password });
  };

  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    if (code.trim() === '') {
      setError(
        step === 'code' ? 'Enter the code from your authenticator app.' : 'Enter one of your recovery codes.',
      );
      return;
    }
    // Both second steps share the `code` state; the step alone decides under which name the text
    // is sent.
    void attempt(step === 'code' ? { code } : { recoveryCode: code });
  };

  const provider = options?.provider ?? null;
  // Password sign-in counts as on until the answer says otherwise. With it off and a provider
  // given, the provider's button stands alone and becomes the filled one.
  const passwordOn = options?.passwordSignIn ?? true;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'primary.main',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: step === 'enrol' ? 480 : 400 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Avatar sx={{ bgcolor: 'primary.main' }}>
              <LockOutlinedIcon />
            </Avatar>
            <Typography component="h1" variant="h5">
              {APP_NAME}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {step === 'password'
                ? 'Sign in with your IT staff account.'
                : step === 'enrol'
                  ? 'Your account needs a second factor before you sign in.'
                  : 'Two-step sign-in'}
            </Typography>
          </Box>
          {ended && !error && step === 'password' ? (
            <Alert severity="info" role="status">
              {ended}
            </Alert>
          ) : null}
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}

          {step === 'password' ? (
            <>
              {provider ? (
                <Button
                  variant={passwordOn ? 'outlined' : 'contained'}
                  size="large"
                  href={provider.startPath}
                >
                  Sign in with {provider.name}
                </Button>
              ) : null}
              {provider && passwordOn ? <Divider>or</Divider> : null}
              {passwordOn ? (
                <StepForm onSubmit={submitPassword}>
                  <TextField
                    label="E-mail"
                    type="email"
                    name="email"
                    autoComplete="username"
                    autoFocus
                    required
                    value={email}
                    onChange={(e) => setEmail(e.target.value)}
                  />
                  <TextField
                    label="Password"
                    type="password"
                    name="password"
                    autoComplete="current-password"
                    required
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                  />
                  <SubmitButton busy={busy}>Sign in</SubmitButton>
                </StepForm>
              ) : null}
            </>
          ) : null}

          {step === 'code' || step === 'recovery' ? (
            <StepForm onSubmit={submitCode}>
              <Typography variant="body2">
                {step === 'code'
                  ? 'Enter the 6-digit code your authenticator app shows for VYR IT Console.'
                  : 'Enter one of the recovery codes you saved when you added the second factor. Each works once.'}
              </Typography>
              <TextField
                key={step}
                label={step === 'code' ? 'Code from the app' : 'Recovery code'}
                name={step === 'code' ? 'code' : 'recoveryCode'}
                autoComplete={step === 'code' ? 'one-time-code' : 'off'}
                autoFocus
                slotProps={{
                  htmlInput: step === 'code' ? { inputMode: 'numeric', maxLength: 7 } : { maxLength: 20 },
                }}
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
              <SubmitButton busy={busy}>Continue</SubmitButton>
              <Link
                component="button"
                type="button"
                variant="body2"
                onClick={() => {
                  // The field's text is shared by both steps, so without this a half-typed app
                  // code would appear as a recovery code. The error spoke of the other kind of
                  // code and goes too.
                  setCode('');
                  setError(null);
                  // The text field is keyed by the step, so this change mounts a new field, which
                  // takes the focus again.
                  setStep(step === 'code' ? 'recovery' : 'code');
                }}
              >
                {step === 'code' ? 'Use a recovery code instead' : 'Use a code from the app instead'}
              </Link>
            </StepForm>
          ) : null}

          {step === 'enrol' ? (
            <EnrolmentSteps
              start={startSignInEnrolment}
              confirm={async (first) => {
                // The failure is thrown on after the check, so EnrolmentSteps still learns of it.
                // Only a refusal that ended the sign-in changes the step, which takes
                // EnrolmentSteps off the page.
                const answer = await confirmSignInEnrolment(first).catch((e: unknown) => {
                  if (endsSignIn(e)) setStep('password');
                  throw e;
                });
                // The session is kept rather than used at once: signing in here would leave the
                // page before the agent could save the recovery codes returned below.
                enrolledSession.current = { agent: answer.agent, csrfToken: answer.csrfToken };
                return answer.recoveryCodes;
              }}
              doneLabel="I have saved them: continue"
              onDone={() => {
                // Hands the kept session to `login`, so no password or code is asked for again.
                // Without a confirmed enrolment the ref is null and nothing happens.
                if (enrolledSession.current) void attempt({ session: enrolledSession.current });
              }}
              onFatal={(e) => {
                // The error belongs to the page and not to the step, so it is still shown above
                // the password form once EnrolmentSteps is gone.
                setStep('password');
                setError(e.message);
              }}
              key="enrol"
            />
          ) : null}
        </CardContent>
      </Card>
    </Box>
  );
}
