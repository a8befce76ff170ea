// The building blocks of the "Advanced details" screen, sized in one unit that follows the
// display's turn: a status chip, a panel, a row of a fact and a row of a check.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { statusColor, type StatusWord } from './diagnostics.js';

/** A length of `n` units of the screen. */
type ScreenUnit = (n: number) => string;

function StatusChip({ word, fs }: { word: StatusWord; fs: ScreenUnit }) {
  return (
    <Chip
      size="small"
      label={word}
      data-status={word}
      color={statusColor(word)}
      sx={{ fontSize: fs(1.4), height: fs(2.8), fontWeight: 600 }}
    />
  );
}

export function Panel({
  heading,
  testId,
  fs,
  children,
}: {
  heading: string | null;
  testId: string;
  fs: ScreenUnit;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: '#ffffff', color: '#222', borderRadius: fs(0.8), p: fs(1.6), boxShadow: 1, minWidth: 0 }}
    >
      {heading ? <Box sx={{ fontWeight: 700, fontSize: fs(1.8), mb: fs(0.8) }}>{heading}</Box> : null}
      {children}
    </Box>
  );
}

export function FactRow({
  label,
  value,
  bold = 'none',
  extra,
  fs,
}: {
  label: string;
  value: ReactNode;
  bold?: 'value' | 'both' | 'none';
  extra?: ReactNode;
  fs: ScreenUnit;
}) {
  return (
    <Box
      data-row={label}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: fs(1), fontSize: fs(1.5), py: fs(0.35) }}
    >
      <Box sx={{ fontWeight: bold === 'both' ? 700 : 400, color: '#555' }}>{label}</Box>
      <Box sx={{ fontWeight: bold === 'none' ? 400 : 700, textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
        {extra}
      </Box>
    </Box>
  );
}

export function CheckRow({
  label,
  word,
  sub = false,
  details,
  fs,
}: {
  label: string;
  word: StatusWord | null;
  sub?: boolean;
  details?: string;
  fs: ScreenUnit;
}) {
  return (
    <Box data-check={label} sx={{ py: fs(0.45), pl: sub ? fs(2.5) : 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: fs(1.5) }}>
        <Box sx={{ fontWeight: sub ? 400 : 600 }}>{label}</Box>
        {word ? <StatusChip word={word} fs={fs} /> : null}
      </Box>
      {details ? (
        <Box data-testid="file-details" sx={{ fontSize: fs(1.3), color: '#666' }}>
          {details}
        </Box>
      ) : null}
    </Box>
  );
}
