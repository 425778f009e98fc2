/*
 * Checks that a failure is put down to the disk by the error's `code` alone, as either no space or
 * no permission, and that network, archive and other file errors give null.
 */
import { describe, expect, it } from 'vitest';
import { diskFailureOf } from '../../../src/desktop/update-client/disk-failure.js';

const errorWithCode = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: something, write`), { code });

describe('diskFailureOf', () => {
  it.each([
    ['ENOSPC', 'no-space'],
    ['EDQUOT', 'no-space'],
    ['EROFS', 'no-permission'],
    ['EACCES', 'no-permission'],
    ['EPERM', 'no-permission'],
    ['ECONNRESET', null],
    ['ETIMEDOUT', null],
    ['EEXIST', null],
    ['ENOENT', null],
    ['Z_DATA_ERROR', null],
  ])('an error with the code %s is %s', (code, kind) => {
    expect(diskFailureOf(errorWithCode(code))).toBe(kind);
  });

  // `toString` is a name that plain objects inherit, so a table lookup without an own-key check
  // would return a function here instead of null.
  it.each([
    ['an error that only names ENOSPC in its message', new Error('ENOSPC: no space left on device, write')],
    ['an error without a code', new Error('the package holds a damaged archive header')],
    ['a code inherited from the prototype table', Object.assign(new Error('x'), { code: 'toString' })],
    ['nothing', undefined],
  ])('%s is no disk failure', (_name, error) => {
    expect(diskFailureOf(error)).toBeNull();
  });
});
