/*
 * Checks how exitProcess ends the app in the browser, through the stop hook or through a
 * replacement action. The module keeps action, hook and code between calls, so each test must be
 * followed by a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitProcess, getExitCode, resetExitCode, setExitAction, setStopHook } from './process';

afterEach(() => {
  setExitAction(null);
  setStopHook(null);
  resetExitCode();
});

describe('exitProcess in the browser', () => {
  it('stops the app through its hook, blanks the page and records the code', () => {
    document.body.innerHTML = '<div id="root"><p>Quorvin</p></div>';
    const stop = vi.fn();
    setStopHook(stop);
    exitProcess(0);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(document.body.childNodes).toHaveLength(0);
    expect(getExitCode()).toBe(0);
  });

  it('runs a replaced exit action instead', () => {
    document.body.innerHTML = '<p>still here</p>';
    const action = vi.fn();
    setExitAction(action);
    exitProcess(3);
    expect(action).toHaveBeenCalledWith(3);
    // The replacement returns before stopPage is reached, so the body keeps its content.
    expect(document.body.textContent).toBe('still here');
    expect(getExitCode()).toBe(3);
  });
});
