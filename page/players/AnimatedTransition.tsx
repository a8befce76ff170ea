// Animates one element in and out by putting the transition's classes on its top node.
import { cloneElement, useCallback, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { isLowEndDevice } from '../services/platform/platform.js';
import { TransitionClasses, isKnownTransition } from './stage.js';

const APPEAR = 'appear';
const EXIT = 'exit';
const INERT = new Set(['none', 'notransition']);

/** Animation length for a transition speed: 1 gives 1000 ms, never under 200 ms. */
export function transitionDurationMs(speedValue: number | undefined | null): number {
  const speed = typeof speedValue === 'number' && Number.isFinite(speedValue) ? speedValue : 1;
  return Math.max(0.2, 2 - speed) * 1000;
}

export interface AnimatedTransitionProps {
  transition: string;
  show: boolean;
  unmountOnExit?: boolean;
  speedValue?: number;
  /** Without the device check, for tests and previews. */
  lowEnd?: boolean;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}

function setClasses(node: HTMLElement, transition: string, show: boolean): void {
  if (!isKnownTransition(transition)) return;
  const classes = TransitionClasses[transition];
  if (show) {
    node.classList.remove(EXIT, ...classes.out);
    node.classList.add(APPEAR, ...classes.in);
  } else {
    node.classList.remove(APPEAR, ...classes.in);
    node.classList.add(EXIT, ...classes.out);
  }
}

export function AnimatedTransition({
  transition,
  show,
  unmountOnExit = false,
  speedValue = 1,
  lowEnd = isLowEndDevice,
  children,
}: AnimatedTransitionProps) {
  const [unmount, setUnmount] = useState(false);
  // the child's top node, and a counter that tells the effects it changed
  const nodeRef = useRef<HTMLElement | null>(null);
  const [nodeVersion, setNodeVersion] = useState(0);
  const watched = useRef<HTMLElement | null>(null);
  // the latest inputs, read by the animation-end listener
  const live = useRef({ transition, show, unmountOnExit });
  useLayoutEffect(() => {
    live.current = { transition, show, unmountOnExit };
  });

  const inert = INERT.has(transition);
  if (unmount && (show || transition === 'notransition')) {
    setUnmount(false);
  }

  const attach = useCallback((element: HTMLElement | null) => {
    if (nodeRef.current === element) return;
    nodeRef.current = element;
    setNodeVersion((v) => v + 1);
  }, []);

  // watch the child's top node once a transition animates
  useLayoutEffect(() => {
    const node = nodeRef.current;
    if (inert || !node || watched.current === node) return;
    watched.current = node;
    const onEnd = (event: Event) => {
      if (event.target !== node) return;
      const now = live.current;
      if (isKnownTransition(now.transition) && !INERT.has(now.transition)) {
        const classes = TransitionClasses[now.transition];
        if (now.show) node.classList.remove(APPEAR, ...classes.in);
        else node.classList.remove(EXIT, ...classes.out);
      }
      if (now.unmountOnExit && now.transition !== 'notransition' && !now.show) {
        watched.current = null;
        setUnmount(true);
      }
    };
    node.addEventListener('animationend', onEnd);
    node.addEventListener('animationcancel', onEnd);
    return () => {
      try {
        node.removeEventListener('animationend', onEnd);
        node.removeEventListener('animationcancel', onEnd);
      } catch {
        // a node already gone keeps nothing to take off
      }
      if (watched.current === node) watched.current = null;
    };
  }, [inert, nodeVersion]);

  useLayoutEffect(() => {
    const node = nodeRef.current;
    if (inert || !node || lowEnd) return;
    node.style.animationDuration = `${transitionDurationMs(speedValue)}ms`;
  }, [inert, nodeVersion, lowEnd, speedValue]);

  useLayoutEffect(() => {
    const node = nodeRef.current;
    if (inert || !node) return;
    setClasses(node, transition, show);
  }, [inert, nodeVersion, transition, show]);

  if (unmount) return null;
  // a callback ref: React calls it after rendering
  // eslint-disable-next-line react-hooks/refs
  return cloneElement(children, { ref: attach });
}
