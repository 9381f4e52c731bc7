/*
 * Checks that the star background lives exactly as long as the component showing it. A scripted
 * host stands in for the platform's frames and resize events, and a recording painter notes the
 * drawing calls, so the tests run frames by hand and inspect what was drawn or is still waiting.
 * The sign-in screen is rendered as well, to show that changing steps leaves the animation
 * untouched.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthScreen } from './AuthScreen.tsx';
import { Starfield } from './Starfield.tsx';
import { recordingPainter, scriptedHost } from './starfield/testHost.ts';
import { installFakeApi } from '../test/fakeApi.ts';

describe('Starfield', () => {
  it('draws on frames while shown and draws no frame after it is removed', () => {
    const host = scriptedHost(2);
    const painter = recordingPainter();
    const { unmount } = render(<Starfield host={host} getPainter={() => painter} />);
    const canvas = screen.getByTestId('starfield');
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    host.runFrame(16);
    expect(painter.calls.some((call) => call.op === 'fillRect')).toBe(true);
    const drawn = painter.calls.length;
    unmount();
    expect(host.pending.size).toBe(0);
    expect(host.resizeListeners.size).toBe(0);
    // A frame run after removal must add no calls to the count taken before it.
    host.runFrame(32);
    expect(painter.calls.length).toBe(drawn);
  });

  it('runs behind the sign-in screen across its steps and stops when the screen closes', () => {
    installFakeApi();
    const host = scriptedHost(2);
    const painter = recordingPainter();
    const props = {
      language: 'en' as const,
      onSwitch: () => undefined,
      onLogin: () => undefined,
      onBack: () => undefined,
      starfield: { host, getPainter: () => painter },
    };
    const { rerender, unmount } = render(<AuthScreen view="login" {...props} />);
    // The new view changes the step inside the screen, but the background keeps its place in the
    // tree. Its effect has no dependencies and therefore does not run again.
    rerender(<AuthScreen view="register" {...props} />);
    // The same background goes on: one start, one frame loop.
    expect(painter.calls.filter((call) => call.op === 'setTransform')).toHaveLength(1);
    expect(host.pending.size).toBe(1);
    unmount();
    expect(host.pending.size).toBe(0);
    // No frame ran before the screen closed, so a fillRect here could only come from the start
    // itself or from a frame that outlived the screen.
    host.runFrame(16);
    expect(painter.calls.some((call) => call.op === 'fillRect')).toBe(false);
  });

  it('leaves the screen black when no 2D context is to be had', () => {
    const host = scriptedHost(2);
    render(<Starfield host={host} getPainter={() => null} />);
    // The effect returns before starting the loop when there is no painter, so the host is never
    // asked for a frame.
    expect(host.pending.size).toBe(0);
  });
});
