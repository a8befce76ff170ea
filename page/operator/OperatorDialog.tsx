// The frame every operator dialog shares: it slides up from the bottom.
import { forwardRef, type ReactElement, type ReactNode, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/** What the shell passes to most dialogs. */
export interface DialogProps {
  open: boolean;
  keepMounted?: boolean;
  onClose: () => void;
}

export interface OperatorDialogProps {
  open: boolean;
  keepMounted?: boolean;
  title: ReactNode;
  /** Backdrop clicks and Escape; absent: they do not close the dialog. */
  onDismiss?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

export function OperatorDialog({
  open,
  keepMounted = false,
  title,
  onDismiss,
  actions,
  children,
  testId,
}: OperatorDialogProps) {
  return (
    <Dialog
      open={open}
      keepMounted={keepMounted}
      slots={{ transition: SlideUp }}
      onClose={() => onDismiss?.()}
      data-testid={testId}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions ? <DialogActions>{actions}</DialogActions> : null}
    </Dialog>
  );
}
