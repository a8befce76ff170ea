// The screens the device-lifecycle providers show in place of the application while they wait.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function LoadingSpinner() {
  return (
    <Centered>
      <CircularProgress color="primary" size={50} />
    </Centered>
  );
}

/** A smaller line under a screen's own text: what is wrong, in a few words. */
function Detail({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <Typography variant="body1" component="p" data-testid="startup-detail" sx={{ mt: 2, opacity: 0.8 }}>
      {text}
    </Typography>
  );
}

export function WaitingScreen({ message, detail }: { message: string; detail?: string }) {
  return (
    <Centered>
      <Typography variant="h5" component="h2">
        <CircularProgress color="primary" size={24} sx={{ mr: 2, verticalAlign: 'middle' }} />
        {message}
      </Typography>
      <Detail text={detail} />
    </Centered>
  );
}

/** A heading, a spinner and, 100 px below, the button that quits the application. */
export function ExitScreen({
  heading,
  subheading,
  detail,
  onExit,
}: {
  heading: string;
  subheading?: string;
  detail?: string;
  onExit: () => void;
}) {
  return (
    <Centered>
      <Typography variant="h4" component="h1">
        {heading}
      </Typography>
      {subheading === undefined ? (
        <CircularProgress color="primary" size={50} sx={{ mt: 2 }} />
      ) : (
        <Typography variant="h5" component="h2" sx={{ mt: 2 }}>
          <CircularProgress color="primary" size={24} sx={{ verticalAlign: 'middle' }} />
          {subheading}
        </Typography>
      )}
      <Detail text={detail} />
      <Button variant="contained" sx={{ mt: '100px' }} onClick={onExit}>
        Exit
      </Button>
    </Centered>
  );
}

/** Lines of a provider's own screen: the first as the heading, an optional spinner before it. */
export function MessageScreen({
  lines,
  spinner,
  onExit,
}: {
  lines: readonly string[];
  spinner: boolean;
  onExit?: () => void;
}) {
  if (lines.length === 0 && !onExit) return <LoadingSpinner />;
  const [first = '', ...rest] = lines;
  return (
    <Centered>
      <Typography variant="h4" component="h1">
        {spinner ? <CircularProgress color="primary" size={30} sx={{ mr: 2, verticalAlign: 'middle' }} /> : null}
        {first}
      </Typography>
      {rest.map((line, i) => (
        <Typography key={i} variant="h5" component="p" sx={{ mt: 2 }}>
          {line}
        </Typography>
      ))}
      {onExit ? (
        <Button variant="contained" sx={{ mt: '100px' }} onClick={onExit}>
          Exit
        </Button>
      ) : null}
    </Centered>
  );
}
