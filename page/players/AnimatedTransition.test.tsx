// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

// Vitest hoists this above the imports, so the component loads with the stub. The factory replaces
// the whole module, leaving just these two flags.
vi.mock('../services/platform/platform.js', () => ({ isPi: false, isLowEndDevice: false }));

import { AnimatedTransition, transitionDurationMs } from './AnimatedTransition.js';

afterEach(cleanup);

/**
 * Passes lowEnd explicitly, so the device default is not used. The inner span is there to send
 * events that bubble up to the animated node.
 */
function Item({
  show,
  transition = 'slideFromRight',
  unmountOnExit = false,
  speedValue = 1,
  lowEnd = false,
}: {
  show: boolean;
  transition?: string;
  unmountOnExit?: boolean;
  speedValue?: number;
  lowEnd?: boolean;
}) {
  return (
    <AnimatedTransition
      transition={transition}
      show={show}
      unmountOnExit={unmountOnExit}
      speedValue={speedValue}
      lowEnd={lowEnd}
    >
      <div data-testid="item">
        <span data-testid="inner" />
      </div>
    </AnimatedTransition>
  );
}

/**
 * The event does not bubble and is sent from the node itself, which satisfies the target check in
 * the listener. The act call flushes the state update that may unmount the element.
 */
function end(node: Element) {
  act(() => {
    node.dispatchEvent(new Event('animationend'));
  });
}

describe('transition wrapper', () => {
  // Comparing sets ignores class order but still fails on a leftover class, so it shows that
  // hiding removes the in classes.
  it('puts the in classes on when shown and the out classes when hidden, and clears them after the animation', () => {
    const { rerender } = render(<Item show />);
    const node = screen.getByTestId('item');
    expect(new Set(node.classList)).toEqual(new Set(['appear', 'animate__animated', 'animate__slideInRight']));
    rerender(<Item show={false} />);
    expect(new Set(node.classList)).toEqual(new Set(['exit', 'animate__animated', 'animate__slideOutLeft']));
    end(node);
    expect(node.className).toBe('');
  });

  it('ignores animations that end on inner elements', () => {
    render(<Item show />);
    act(() => {
      // Without bubbles the event would never reach the outer listener and the test would pass for
      // the wrong reason.
      screen.getByTestId('inner').dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(screen.getByTestId('item').classList.contains('appear')).toBe(true);
  });

  it('removes the element after its exit with unmountOnExit and brings a fresh one back', () => {
    const { rerender } = render(<Item show transition="fade" unmountOnExit />);
    const first = screen.getByTestId('item');
    rerender(<Item show={false} transition="fade" unmountOnExit />);
    end(first);
    expect(screen.queryByTestId('item')).toBeNull();
    rerender(<Item show transition="fade" unmountOnExit />);
    const again = screen.getByTestId('item');
    // A different node proves a real remount. The new node must also get its own classes, which
    // depends on the ref callback reporting the change.
    expect(again).not.toBe(first);
    expect(again.classList.contains('animate__fadeIn')).toBe(true);
  });

  // The two names take different paths: notransition is inert, so no listener is attached, while
  // fadde is not inert but is unknown, so setClasses returns early.
  it('never removes a notransition element and animates nothing for unknown names', () => {
    const { rerender } = render(<Item show={false} transition="notransition" unmountOnExit />);
    end(screen.getByTestId('item'));
    expect(screen.getByTestId('item').className).toBe('');
    rerender(<Item show={false} transition="fadde" />);
    expect(screen.getByTestId('item').className).toBe('');
  });

  // The length is 2 minus the speed, in seconds: speed 1.5 gives 500 ms and 0.5 gives 1500 ms.
  // Speed 3 would give -1 and is held at 200 ms.
  it('sets the animation length from the speed, except on a low-end device', () => {
    const { rerender } = render(<Item show transition="notransition" />);
    rerender(<Item show transition="fade" speedValue={1.5} />);
    expect(screen.getByTestId('item').style.animationDuration).toBe('500ms');
    rerender(<Item show transition="fade" speedValue={0.5} />);
    expect(screen.getByTestId('item').style.animationDuration).toBe('1500ms');
    // The inline duration stays on the old node, so the low-end case needs a fresh one to show
    // that nothing is set.
    cleanup();
    render(<Item show transition="fade" lowEnd />);
    expect(screen.getByTestId('item').style.animationDuration).toBe('');
    expect(transitionDurationMs(3)).toBe(200);
    expect(transitionDurationMs(0)).toBe(2000);
  });
});
