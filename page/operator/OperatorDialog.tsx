// The frame every operator dialog shares: it slides up from the bottom.
import { forwardRef, useRef, type ReactElement, type ReactNode, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import { useFocusOnOpen } from './dialogKeys.js';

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

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Where a dialog opened by keys puts the focus when none of its own controls took it: its checked
 * item, else its first button (arrows on a field or a select would change it), else its first
 * control. A remote can only drive what has the focus.
 */
function firstControl(root: HTMLElement | null): HTMLElement | null {
  const active = document.activeElement;
  // the control kit focuses the dialog's own frame, which no key moves from
  if (!root || (active && root.contains(active) && active.matches(`${FOCUSABLE}, [aria-checked]`))) return null;
  return (
    root.querySelector<HTMLElement>('[aria-checked="true"]') ??
    root.querySelector<HTMLElement>('.MuiDialogActions-root button:not([disabled])') ??
    root.querySelector<HTMLElement>(FOCUSABLE)
  );
}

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
  const root = useRef<HTMLDivElement>(null);
  useFocusOnOpen(open, () => firstControl(root.current));
  // the control kit moves the focus to the frame as the dialog enters: take it on from there
  const onEntering = () => firstControl(root.current)?.focus();
  return (
    <Dialog
      ref={root}
      open={open}
      keepMounted={keepMounted}
      slots={{ transition: SlideUp }}
      slotProps={{ transition: { onEntering } }}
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
