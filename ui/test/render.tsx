// Helpers for rendering the real shell with the fake `api` and fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { Lang } from '../i18n/translations.ts';
import { languages } from '../i18n/translations.ts';
import { App } from '../App.tsx';

export { makePlugin, makeSession } from './fixtures.ts';

/** Lets answered promises and due timers run, then lets React commit. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the shell under fake timers and waits until its start-up answers are in. */
export async function renderApp(): Promise<RenderResult> {
  vi.useFakeTimers();
  const result = render(<App />);
  await flush();
  return result;
}

/** Clicks a control and lets the answers it causes arrive. */
export async function click(element: Element): Promise<void> {
  fireEvent.click(element);
  await flush();
}

/** Opens a view from the sidebar by its label. */
export async function openView(label: string): Promise<void> {
  await click(screen.getByRole('button', { name: label }));
}

/** Chooses the interface language the way the user does, in the settings view. */
export async function chooseLanguage(lang: Lang, settingsLabel = 'SETTINGS'): Promise<void> {
  await openView(settingsLabel);
  const closedControl = screen.getAllByRole('button', { name: /^(English|Deutsch)$/ })[0];
  await click(closedControl);
  const target = languages.find((entry) => entry.code === lang)!;
  await click(screen.getByRole('button', { name: new RegExp(`^${target.native}`) }));
}
