// The frame every operator dialog shares: it slides up from the bottom.
import { forwardRef, type ReactElement, type ReactNode, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';

export const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/** A remote gives no pointer: the focused button must show, however the focus got there. */
const BUTTON_FOCUS_MARK = {
  '& .MuiButton-root:focus': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
} as const;

/** What the shell passes to most dialogs. */
export interface DialogProps {
  open: boolean;
  keepMounted?: boolean;
  onClose: () => void;
}

export interface OperatorDialogProps {
  open: boolean;
  keepMounted?: boolean;
  /** Absent: the dialog has no title. */
  title?: ReactNode;
  /** Backdrop clicks and Escape; absent: they do not close the dialog. */
  onDismiss?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
  actionsRef?: Ref<HTMLDivElement>;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg';
  /** The whole window, without the frame's margins. */
  fullScreen?: boolean;
}

export function OperatorDialog({
  open,
  keepMounted = false,
  title,
  onDismiss,
  actions,
  children,
  testId,
  actionsRef,
  maxWidth = 'sm',
  fullScreen = false,
}: OperatorDialogProps) {
  return (
    <Dialog
      open={open}
      keepMounted={keepMounted}
      slots={{ transition: SlideUp }}
      onClose={() => onDismiss?.()}
      data-testid={testId}
      fullWidth
      fullScreen={fullScreen}
      maxWidth={maxWidth}
    >
      {title !== undefined ? <DialogTitle>{title}</DialogTitle> : null}
      {children !== undefined ? <DialogContent>{children}</DialogContent> : null}
      {actions ? (
        <DialogActions ref={actionsRef} sx={BUTTON_FOCUS_MARK}>
          {actions}
        </DialogActions>
      ) : null}
    </Dialog>
  );
}
