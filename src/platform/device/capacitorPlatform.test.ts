/*
 * Checks platform detection by planting the globals that a native shell would define, then
 * comparing the answer with the expected name and with Capacitor's own.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorPlatform, isNativePlatform } from './capacitorPlatform';

const globals = ['CapacitorCustomPlatform', 'androidBridge', 'webkit'] as const;

// Planted globals outlive a test unless deleted; a leftover androidBridge would turn the later iOS
// and browser rows into "android".
afterEach(() => {
  for (const name of globals) delete (globalThis as Record<string, unknown>)[name];
});

describe('capacitorPlatform', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android app', { androidBridge: {} }, 'android'],
    ['the iOS app', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('names %s as Capacitor does', (_, found, expected) => {
    Object.assign(globalThis, found);
    // Any name but "web" counts as native, so the custom "electron" row expects true.
    expect([capacitorPlatform(), isNativePlatform()]).toEqual([expected, expected !== 'web']);
    // Capacitor reads a custom platform once, as it loads; the bridges on every call.
    if (!('CapacitorCustomPlatform' in found)) expect(capacitorPlatform()).toBe(Capacitor.getPlatform());
  });
});
