import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { onLogLine } from '../../src/logger.ts';
import { MainController, type PermissionProblem } from '../../src/logic/main_controller.ts';
import { MicrophoneUnavailableError, type Permission, type PermissionStatus } from '../../src/platform/permissions.ts';
import { untilInitialised } from './support/initialised.ts';
import { forgetSingletons } from './support/singletons.ts';

const fake = vi.hoisted(() => {
  class FakeAudioManager {
    static _singleton: FakeAudioManager | undefined;
    static calls = 0;
    static instance(): FakeAudioManager {
      FakeAudioManager.calls++;
      return (FakeAudioManager._singleton ??= new FakeAudioManager());
    }
    whenStarted(): Promise<void> {
      return Promise.resolve();
    }
  }
  /** Status and request answers per permission; a request answer may be a failure. */
  const state: {
    status: Record<string, PermissionStatus>;
    answer: Record<string, PermissionStatus | Error>;
    asked: string[];
    uncaught: unknown[];
  } = { status: {}, answer: {}, asked: [], uncaught: [] };
  return Object.assign(state, { FakeAudioManager });
});

vi.mock('../../src/audio/audiomanager.ts', () => ({ AudioManager: fake.FakeAudioManager }));
vi.mock('../../src/logic/recording_guard.ts', () => ({ guardRecordings: () => undefined }));
vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => fake.uncaught.push(error) }));
vi.mock('../../src/platform/permissions.ts', async (original) => ({
  ...(await original<typeof import('../../src/platform/permissions.ts')>()),
  status: (permission: Permission) => {
    fake.asked.push(`status ${permission}`);
    return Promise.resolve(fake.status[permission] ?? 'denied');
  },
  request: (permission: Permission) => {
    fake.asked.push(`request ${permission}`);
    const answer = fake.answer[permission] ?? 'denied';
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  },
}));

let lines: string[];
let stopLog: () => void;
let problems: PermissionProblem[];

beforeEach(() => {
  forgetSingletons(MainController, fake.FakeAudioManager);
  fake.FakeAudioManager.calls = 0;
  fake.status = {};
  fake.answer = {};
  fake.asked = [];
  fake.uncaught = [];
  lines = [];
  problems = [];
  stopLog = onLogLine((line, level) => lines.push(`${level} ${line.replace(/^.*MainController: /, '')}`));
});
afterEach(() => stopLog());

/** Obtains the controller as the record screen does and lets its sequence run to its end. */
async function obtain(): Promise<MainController> {
  let off = (): void => undefined;
  const controller = await untilInitialised(() => {
    const obtained = MainController.instance();
    off = obtained.permissionProblemEvent.on((problem) => problems.push(problem));
    return obtained;
  }, MainController);
  off();
  return controller;
}

describe('MainController', () => {
  it('with both permissions granted asks nothing and sets the audio manager', async () => {
    fake.status = { microphone: 'granted', mediaLibrary: 'granted' };
    const controller = await obtain();
    expect(fake.asked).toEqual(['status microphone', 'status mediaLibrary']);
    expect(controller.audioManager).toBe(fake.FakeAudioManager._singleton);
    expect(controller.permissionProblem).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('asks for a permission that is not granted yet', async () => {
    fake.answer = { microphone: 'granted', mediaLibrary: 'granted' };
    const controller = await obtain();
    expect(fake.asked).toEqual(['status microphone', 'request microphone', 'status mediaLibrary', 'request mediaLibrary']);
    expect(controller.hasAudioManager).toBe(true);
  });

  it.each<[string, Record<string, PermissionStatus>, Record<string, PermissionStatus>, string[], PermissionProblem]>([
    ['microphone refused', {}, { microphone: 'denied' }, ['status microphone', 'request microphone'], 'microphoneRefused'],
    [
      'microphone blocked',
      { microphone: 'permanentlyDenied' },
      { microphone: 'permanentlyDenied' },
      ['status microphone', 'request microphone'],
      'microphoneBlocked',
    ],
    [
      'media library refused',
      { microphone: 'granted' },
      { mediaLibrary: 'denied' },
      ['status microphone', 'status mediaLibrary', 'request mediaLibrary'],
      'mediaLibraryRefused',
    ],
    [
      'media library limited twice',
      { microphone: 'granted', mediaLibrary: 'limited' },
      { mediaLibrary: 'limited' },
      ['status microphone', 'status mediaLibrary', 'request mediaLibrary'],
      'mediaLibraryRefused',
    ],
  ])('%s: logs "Some permission denied" and leaves the audio manager unset', async (_case, status, answer, asked, problem) => {
    fake.status = status;
    fake.answer = answer;
    const controller = await obtain();
    expect(fake.asked).toEqual(asked);
    expect(lines).toEqual(['error Some permission denied']);
    expect(() => controller.audioManager).toThrow(NotInitializedError);
    expect(problems).toEqual([problem]);
    expect(controller.permissionProblem).toBe(problem);
    expect(await controller.requestPermissions()).toBe(false);
  });

  it('a second creation after a success asks nothing and initialises the same audio manager again', async () => {
    fake.status = { microphone: 'granted', mediaLibrary: 'granted' };
    const first = await obtain();
    const audioManager = first.audioManager;
    const second = await obtain();
    expect(second).toBe(first);
    expect(second.audioManager).toBe(audioManager);
    expect(fake.FakeAudioManager.calls).toBe(2);
    expect(fake.asked.filter((line) => line.startsWith('request'))).toEqual([]);
  });

  it('a failed sequence after a success leaves the audio manager set', async () => {
    fake.status = { microphone: 'granted', mediaLibrary: 'granted' };
    const controller = await obtain();
    fake.status = {};
    await obtain();
    expect(controller.audioManager).toBe(fake.FakeAudioManager._singleton);
    expect(controller.permissionProblem).toBe('microphoneRefused');
  });

  it('a microphone that is missing is reported, not thrown', async () => {
    fake.answer = { microphone: new MicrophoneUnavailableError('missing') };
    const controller = await obtain();
    expect(problems).toEqual(['microphoneMissing']);
    expect(fake.uncaught).toEqual([]);
    expect(controller.hasAudioManager).toBe(false);
  });

  it('any other failure of the permission service reaches the uncaught-error handler', async () => {
    const failure = new Error('permission service gone');
    fake.answer = { microphone: failure };
    const controller = await obtain();
    expect(fake.uncaught).toEqual([failure]);
    expect(problems).toEqual([]);
    expect(controller.hasAudioManager).toBe(false);
  });
});
