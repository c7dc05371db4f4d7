// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VersionInfo } from '../model/versionInfo';
import { UpdateAction } from './updateAction';

// Unmounts what a test rendered, because the tests share one jsdom document and a leftover button
// could be found by a later query.
afterEach(cleanup);

describe('UpdateAction', () => {
  it('shows "Update now" once an update is known, and runs the action on a tap', async () => {
    const onTap = vi.fn();
    render(<UpdateAction versionInfo={Promise.resolve(new VersionInfo('1.0.0', '0.9.0'))} onTap={onTap} />);
    // findByRole keeps retrying, which is needed because the button appears only after the promise
    // has resolved and the state update has been drawn.
    fireEvent.click(await screen.findByRole('button', { name: 'Update now' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The requests are functions so that the rejecting promise is created inside its own test, just
  // before the component attaches a rejection handler.
  it.each([
    ['the versions are equal', () => Promise.resolve(new VersionInfo('1.0.0', '1.0.0'))],
    ['no version is published', () => Promise.resolve(new VersionInfo('1.0.0', null))],
    ['the request failed', () => Promise.reject(new Error('offline'))],
    ['the request is pending', () => new Promise<VersionInfo>(() => {})],
  ])('shows nothing when %s', async (_what, request) => {
    const versionInfo = request();
    const { container } = render(<UpdateAction versionInfo={versionInfo} onTap={() => {}} />);
    // The first render is empty in any case, so this pause gives a settled promise time to reach
    // the state before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe('');
  });
});
