/*
 * Pins where a directory is cut: before the first component that is exactly "Android", with either
 * kind of slash and case respected, and otherwise not at all.
 */
import { describe, expect, it } from 'vitest';
import { storageRootOf } from './storage-root.ts';

describe('storageRootOf', () => {
  it.each([
    ['/storage/emulated/0/Android/data/org.varnel.reader/files', '/storage/emulated/0/'],
    ['/storage/1A2B-3C4D/Android/data/x', '/storage/1A2B-3C4D/'],
    ['/a/Android/b/Android/c', '/a/'],
    ['/a/b/Android', '/a/b/'],
    ['/Android/data', '/'],
    ['/x/MyAndroidBackups/files', '/x/MyAndroidBackups/files'],
    ['/x/AndroidX/files', '/x/AndroidX/files'],
    ['/x/android/files', '/x/android/files'],
    ['/x/MyAndroid/Android/data', '/x/MyAndroid/'],
    ['/home/me', '/home/me'],
    ['C:\\Users\\me\\Android\\data', 'C:\\Users\\me\\'],
  ])('%s gives %s', (directory, root) => {
    // The slash before the component stays, so '/Android/data' gives '/' and not an empty text.
    expect(storageRootOf(directory)).toBe(root);
  });
});
