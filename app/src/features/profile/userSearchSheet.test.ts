/*
 * Runs a table of typed texts through validateUsername and findUser, using a fake lookup that
 * records the names it is asked for and knows a single user.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../../model/userInfo';
import { validateUsername, findUser } from './userSearchSheet';

describe('user search', () => {
  it.each([
    ['', false, undefined],
    ['ab', false, undefined],
    ['  ab  ', false, undefined],
    ['abc', true, 'abc'],
    [' a b c ', true, 'abc'],
    ['mira_paints', true, 'mira_paints'],
    ['a-b_C9', true, 'a-b_C9'],
    ['jonas.pixels', false, undefined],
    ['fifteen_chars_x', true, 'fifteen_chars_x'],
    ['sixteen_chars_xy', false, undefined],
    ['"; drop', false, undefined],
    ['ab\u00e9', false, undefined],
  ])('%j is valid: %s, looked up as %j', async (text, valid, lookedUp) => {
    expect(validateUsername(text)).toBe(valid);
    const asked: string[] = [];
    const found = await findUser(text, async (name) => {
      asked.push(name);
      return name === 'mira_paints' ? new UserInfo('demoMira', name, null) : null;
    });
    // Checks the call itself, not just the answer: an invalid text must never reach the lookup,
    // while ' a b c ' must arrive exactly once as 'abc'.
    expect(asked).toEqual(lookedUp === undefined ? [] : [lookedUp]);
    expect(found?.userId ?? null).toBe(text === 'mira_paints' ? 'demoMira' : null);
  });
});
