/*
 * Pins the operation table's size, part of its order and the field lookup; the last test compares
 * types alone, so only a type checker can fail it.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { API_MEMBERS, EVENT_NAMES, OPERATION_NAMES, argNamesOf, type ArgsRecord } from './contract.ts';

describe('operation table', () => {
  it('declares 26 operations and 5 subscriptions, 31 members in all', () => {
    expect(API_MEMBERS).toHaveLength(31);
    expect(OPERATION_NAMES).toHaveLength(26);
    expect(EVENT_NAMES).toEqual([
      'onInstallProgress',
      'onUpdateAvailable',
      'onUpdateDownloadProgress',
      'onUpdateDownloaded',
      'onUpdateError',
    ]);
    // Fourteen calls precede this event, so inserting or moving an entry ahead of it fails here.
    expect(API_MEMBERS[14]?.name).toBe('onInstallProgress');
  });

  it('knows the fields of declared operations only', () => {
    expect(argNamesOf('getPluginStatus')).toEqual(['pluginId', 'binaryPath', 'fileName', 'vstName']);
    // An inherited object method name must not pass for an operation.
    expect(argNamesOf('toString')).toBeUndefined();
    expect(argNamesOf('onInstallProgress')).toBeUndefined();
  });

  it('derives the argument record from the positional signature', () => {
    // The optional parameter becomes a required key that may hold undefined.
    expectTypeOf<ArgsRecord<'login'>>().toEqualTypeOf<{ email: string; password: string; rememberMe: boolean | undefined }>();
    expectTypeOf<ArgsRecord<'logout'>>().toEqualTypeOf<Record<never, never>>();
  });
});
