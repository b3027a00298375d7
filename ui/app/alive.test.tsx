// @vitest-environment jsdom
import { StrictMode } from 'react';
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAlive } from './alive.js';

describe('useAlive', () => {
  // Strict mode runs the effect's cleanup once before the test looks, so this case fails unless
  // the effect sets the flag to true again.
  it.each([
    ['alone', undefined],
    ['in strict mode, which mounts, unmounts and mounts again', StrictMode],
  ])('is true while mounted and false once unmounted (%s)', (_name, wrapper) => {
    const { result, unmount } = renderHook(() => useAlive(), { wrapper });
    // Keeps the ref object itself, still readable after unmounting.
    const alive = result.current;
    expect(alive.current).toBe(true);
    unmount();
    expect(alive.current).toBe(false);
  });
});
