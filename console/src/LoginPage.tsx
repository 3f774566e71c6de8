// The sign-in page. The service's refusal ("E-mail or password is wrong.", the lockout
// notice) is shown word for word, so it reads the same whichever account was tried.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Alert,
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { useLogin } from 'react-admin';

import { sessionEndedNotice } from './api/authProvider';
import { APP_NAME } from './layout/title';

export function LoginPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Read once: the notice is about how the agent got here.
  const [ended] = useState(sessionEndedNotice);

  useEffect(() => {
    document.title = `Sign in · ${APP_NAME}`;
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await login({ username: email, password });
    } catch (e) {
      setError((e as Error)?.message || 'Signing in failed. Try again.');
      setBusy(false);
    }
  };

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
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent
          component="form"
          onSubmit={(event) => void submit(event)}
          noValidate
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Avatar sx={{ bgcolor: 'primary.main' }}>
              <LockOutlinedIcon />
            </Avatar>
            <Typography component="h1" variant="h5">
              {APP_NAME}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Sign in with your IT staff account.
            </Typography>
          </Box>
          {ended && !error ? (
            <Alert severity="info" role="status">
              {ended}
            </Alert>
          ) : null}
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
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
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : null}
          >
            Sign in
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
