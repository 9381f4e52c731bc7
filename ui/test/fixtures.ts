// Records for page tests.
import type { Plugin, SessionPayload } from '../../bridge/contract.ts';

/** A catalogue record with sensible defaults. */
export function makePlugin(id: string, overrides: Partial<Plugin> = {}): Plugin {
  return {
    id,
    name: id
      .split('-')
      .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
      .join(' '),
    category: 'effect',
    description: { en: `${id} in English`, de: `${id} auf Deutsch` },
    formats: ['VST3'],
    platforms: ['linux', 'darwin', 'win32'],
    previewImage: null,
    binary: { path: id, fileName: null, vstName: null },
    ...overrides,
  };
}

/** A remembered session of a signed-in user. */
export function makeSession(name: string | null = 'Anna Berg', email = 'anna@example.org'): SessionPayload {
  return {
    user: { id: 'u1', name, email },
    orders: [],
  };
}
