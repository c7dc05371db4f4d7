// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GeneratorInputService } from '../../services/generatorInputService';
import { GeneratorOptionAdvanced, parseSeed } from './generatorOptionAdvanced';

// Unmounts the last rendered component, so a later getByRole cannot find two fields of the same
// name.
afterEach(() => cleanup());

describe('Advanced: seed and Leave out', () => {
  it.each<[string, number | undefined, boolean]>([
    ['', undefined, false],
    ['  42 ', 42, false],
    ['0', 0, false],
    ['4294967295', 4294967295, false],
    ['4294967296', undefined, true],
    ['-1', undefined, true],
    ['1.5', undefined, true],
    ['abc', undefined, true],
  ])('the seed field %j gives %s', (text, seed, error) => {
    // The rows sit on both sides of the upper limit: 4294967295 is still taken, 4294967296 gives
    // an error and no seed.
    expect(parseSeed(text).seed).toBe(seed);
    expect(parseSeed(text).error !== undefined).toBe(error);
  });

  it('writes what is typed into the inputs and shows a seed set elsewhere', () => {
    // The reset comes before the render because the component takes its starting texts from the
    // instance when it mounts.
    const inputs = GeneratorInputService.resetForTests();
    const { rerender } = render(<GeneratorOptionAdvanced />);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Seed' }), { target: { value: '77' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Leave out' }), { target: { value: 'tree ' } });
    // The service gets the trimmed text 'tree', while the field keeps its trailing space.
    expect([inputs.seed, inputs.negativePrompt]).toEqual([77, 'tree']);
    // What the user typed stays as typed.
    expect((screen.getByRole('textbox', { name: 'Leave out' }) as HTMLInputElement).value).toBe('tree ');
    // A plain assignment redraws nothing here, so the rerender is what lets the component compare
    // the inputs with the values it last saw.
    inputs.seed = 1234;
    rerender(<GeneratorOptionAdvanced />);
    expect((screen.getByRole('textbox', { name: 'Seed' }) as HTMLInputElement).value).toBe('1234');
    fireEvent.change(screen.getByRole('textbox', { name: 'Seed' }), { target: { value: '' } });
    expect(inputs.seed).toBeUndefined();
  });
});
