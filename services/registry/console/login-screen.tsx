import { Alert, Box, Button, Paper, Stack, Tab, Tabs, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { ApiError, consoleApi, type GuessesLeft, type SessionInfo } from "./api";
import { masterPasswordLength } from "../console-views";
import { clockText, failureText, guessesText, passwordRule } from "./texts";

export interface LoginScreenProps {
  onSession(session: SessionInfo): void;
}

/** Seconds left until `endsAt` (a `performance.now` time), ticking once a second until then. */
function useCountdown(endsAt: number | null, onEnd: () => void): number {
  const [now, setNow] = useState(() => performance.now());
  const ended = useRef(onEnd);
  ended.current = onEnd;
  useEffect(() => {
    if (endsAt === null) return;
    setNow(performance.now());
    const timer = setInterval(() => {
      const at = performance.now();
      setNow(at);
      if (at >= endsAt) {
        clearInterval(timer);
        ended.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [endsAt]);
  return endsAt === null ? 0 : Math.max(0, (endsAt - now) / 1000);
}

/** Login, or the first login with the setup code, where the master chooses the password. */
export function LoginScreen({ onSession }: LoginScreenProps) {
  const [mode, setMode] = useState<"login" | "setup">("login");
  const [masterId, setMasterId] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [setupCode, setSetupCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [guesses, setGuesses] = useState<GuessesLeft | null>(null);
  const [blockedUntil, setBlockedUntil] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);

  // The registry decides again at the next attempt; the screen only stops asking before then.
  const secondsLeft = useCountdown(blockedUntil, () => {
    setBlockedUntil(null);
    setGuesses(null);
    setError(null);
    setTimeout(() => passwordField.current?.focus());
  });
  const blocked = blockedUntil !== null;
  const locked = busy || blocked;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    if (mode === "setup") {
      if (
        password.length < masterPasswordLength.min ||
        password.length > masterPasswordLength.max
      ) {
        setPasswordError(passwordRule);
        passwordField.current?.focus();
        return;
      }
      if (password !== repeat) {
        setError("Пароли не совпадают");
        return;
      }
    }
    setBusy(true);
    setError(null);
    setPasswordError(null);
    try {
      const session =
        mode === "login"
          ? await consoleApi.login(masterId.trim(), password)
          : await consoleApi.setup(masterId.trim(), setupCode.trim(), password);
      onSession(session);
    } catch (failure) {
      setError(failureText(failure));
      setGuesses(failure instanceof ApiError ? failure.guesses : null);
      if (failure instanceof ApiError && failure.retryAfterSeconds !== null) {
        setBlockedUntil(performance.now() + failure.retryAfterSeconds * 1000);
      }
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: "100vh", display: "grid", placeItems: "center", p: { xs: 2, sm: 3 } }}
    >
      <Paper
        component="form"
        onSubmit={submit}
        sx={{ p: 3, width: "100%", maxWidth: 420 }}
        aria-label="Вход мастера"
      >
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Консоль мастера
          </Typography>
          <Tabs
            value={mode}
            onChange={(_event, value: "login" | "setup") => {
              setMode(value);
              setError(null);
              setPasswordError(null);
            }}
            variant="fullWidth"
          >
            <Tab value="login" label="Вход" />
            <Tab value="setup" label="Первый вход" />
          </Tabs>
          <TextField
            label="Идентификатор мастера"
            value={masterId}
            onChange={(event) => setMasterId(event.target.value)}
            autoComplete="username"
            required
            autoFocus
            disabled={blocked}
          />
          {mode === "setup" && (
            <TextField
              label="Код настройки"
              value={setupCode}
              onChange={(event) => setSetupCode(event.target.value)}
              autoComplete="one-time-code"
              required
              disabled={blocked}
            />
          )}
          <TextField
            label={mode === "login" ? "Пароль" : "Новый пароль"}
            type="password"
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
              setPasswordError(null);
            }}
            autoComplete={mode === "login" ? "current-password" : "new-password"}
            required
            disabled={blocked}
            inputRef={passwordField}
            error={passwordError !== null}
            // Said before the first try, not only after a refusal.
            helperText={mode === "setup" ? (passwordError ?? passwordRule) : undefined}
          />
          {mode === "setup" && (
            <TextField
              label="Повторите пароль"
              type="password"
              value={repeat}
              onChange={(event) => setRepeat(event.target.value)}
              autoComplete="new-password"
              required
              disabled={blocked}
            />
          )}
          {error !== null && <Alert severity="error">{error}</Alert>}
          {(guesses !== null || blocked) && (
            <Alert severity="warning" role="status">
              {guesses === null ? "Вход закрыт" : guessesText(guesses)}
              {blocked && (
                <>
                  . Повторите через{" "}
                  <Box component="span" role="timer" sx={{ fontVariantNumeric: "tabular-nums" }}>
                    {clockText(secondsLeft)}
                  </Box>
                </>
              )}
            </Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={locked}>
            {mode === "login" ? "Войти" : "Задать пароль и войти"}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
