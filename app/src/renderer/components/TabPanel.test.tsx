// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IntlProvider } from 'react-intl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TabPanel, { TRANSITION_MS, type FocusState } from './TabPanel.tsx';

// React expects this flag wherever act is used; without it, act logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
/**
 * The log of focus states and mount events in the order they happen, emptied before each test.
 */
let seen: string[];

/**
 * Effects run in the order they are declared, so on mounting the focus state is logged before
 * 'mounted'. The tests' expected sequences depend on that order.
 */
function Recorder({ focusState }: { focusState: FocusState }) {
  useEffect(() => {
    seen.push(focusState);
  }, [focusState]);
  useEffect(() => {
    seen.push('mounted');
    return () => void seen.push('unmounted');
  }, []);
  return <p>screen</p>;
}

function Broken(_props: { focusState: FocusState }): never {
  throw new Error('The map could not start');
}

/**
 * The panel's index is fixed at 2, so a value of 2 selects it and any other value leaves it.
 * Repeated calls render into the same root, which keeps the panel's state between them.
 */
const show = (value: number, unmountOnExit = false, component = Recorder) =>
  act(() =>
    root.render(
      <IntlProvider locale="en" defaultLocale="en">
        <TabPanel value={value} index={2} unmountOnExit={unmountOnExit} component={component} />
      </IntlProvider>,
    ),
  );
const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting comes first, so that the effects' cleanups clear their timers while the fake clock is
// still installed.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

describe('TabPanel', () => {
  it('renders nothing until first selected, then begins focused', async () => {
    await show(0);
    expect(container.innerHTML).toBe('');
    await show(2);
    expect(seen).toEqual(['focused', 'mounted']);
  });

  it('passes through blurring and focusing, keeping its screen', async () => {
    await show(2);
    await show(1);
    expect(seen.at(-1)).toBe('blurring');
    await later(TRANSITION_MS);
    expect(seen.at(-1)).toBe('blurred');
    expect(container.textContent).toBe('screen');
    await show(2);
    expect(seen.at(-1)).toBe('focusing');
    await later(TRANSITION_MS);
    expect(seen).toEqual(['focused', 'mounted', 'blurring', 'blurred', 'focusing', 'focused']);
  });

  // Being created is remembered after the screen is removed, so the second selection skips the
  // begin-focused path: the screen mounts while the panel is still exited, and only then does the
  // transition start.
  it('with unmountOnExit removes the screen once it has left, and makes it anew starting blurred', async () => {
    await show(2, true);
    await show(0, true);
    await later(TRANSITION_MS);
    expect(seen.slice(-2)).toEqual(['blurred', 'unmounted']);
    expect(container.textContent).toBe('');
    seen = [];
    await show(2, true);
    await later(TRANSITION_MS);
    expect(seen).toEqual(['blurred', 'mounted', 'focusing', 'focused']);
  });

  it('a screen that fails says so in its own panel', async () => {
    // React reports errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(2, false, Broken);
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('This screen stopped working');
    expect(container.textContent).toContain('The map could not start');
  });
});
