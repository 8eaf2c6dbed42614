/*
 * Checks that loggers carry their class name, pass messages on unchanged and fall silent in a
 * release build. Lines are gathered through onLogLine, whose listener gets each line with its
 * level and has to be removed after use.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { logger, onLogLine } from '../../src/logger.ts';

/**
 * Only the name of this class matters, as the logger prints it.
 */
class AudioManager {}

function capture(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onLogLine((line, level) => lines.push(`${level} ${line}`));
  return { lines, stop };
}

afterEach(() => {
  vi.unstubAllEnvs();
});

it('each call builds a new logger whose printer holds the class name', () => {
  const [first, second] = [logger(AudioManager), logger(AudioManager)];
  expect(first).not.toBe(second);
  expect(first.printer).not.toBe(second.printer);
  expect(first.printer.className).toBe('AudioManager');
});

it('prints debug and error lines, messages unchanged', () => {
  const { lines, stop } = capture();
  const log = logger(AudioManager);
  log.debug('{"partial": "a {b}"}');
  log.error(new Error('send failed'));
  stop();
  expect(lines).toHaveLength(2);
  // The message holds quotes and braces, which must come through without being taken for
  // formatting.
  expect(lines[0]).toMatch(/^debug .*DEBUG AudioManager: \{"partial": "a \{b\}"\}$/);
  expect(lines[1]).toMatch(/^error .*ERROR AudioManager: Error: send failed/);
});

it('a release build emits nothing, errors included', () => {
  vi.stubEnv('PROD', true);
  // Watches the console as well, since an error could be printed there without reaching the
  // listener.
  const error = vi.spyOn(console, 'error');
  const { lines, stop } = capture();
  logger(AudioManager).debug('x');
  logger(AudioManager).error('y');
  stop();
  expect(lines).toEqual([]);
  expect(error).not.toHaveBeenCalled();
});
