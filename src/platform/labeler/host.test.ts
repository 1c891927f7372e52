/*
 * Checks that `describeFailure` turns each error class into the kind the engine acts on, such as
 * 'trap' for one restart of the hosts, and carries its message along.
 */
import { describe, expect, it } from 'vitest';
import { NotAnImageError } from '../types';
import { LabelerFilesError } from './fetch';
import { describeFailure } from './host';
import { RuntimeStartError } from './runner';

describe('describeFailure', () => {
  it.each([
    { error: new LabelerFilesError('404 for centernet.bin'), kind: 'files' },
    { error: new RuntimeStartError('no SIMD'), kind: 'runtime' },
    { error: new NotAnImageError('The file is empty'), kind: 'image' },
    { error: new WebAssembly.RuntimeError('Unreachable code should not be executed'), kind: 'trap' },
    { error: new Error('Tensor is disposed'), kind: 'other' },
    { error: 'a string', kind: 'other' },
  ])('tells $kind from $error', ({ error, kind }) => {
    // A thrown string has no `message`, so the string itself is expected back.
    expect(describeFailure(error)).toEqual({ kind, message: error instanceof Error ? error.message : error });
  });
});
