import type { AudioManager } from '../audio/audiomanager.ts';
import { TypedEvent } from '../shared/typed_event.ts';
import { NotInitializedError } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import * as permissions from '../platform/permissions.ts';
import { MicrophoneUnavailableError, type Permission, type PermissionStatus } from '../platform/permissions.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { recordingParts } from './recording_parts.ts';

/** Why the latest permission sequence left the recorder without an audio manager. */
export type PermissionProblem =
  | 'microphoneRefused'
  | 'microphoneBlocked'
  | 'microphoneMissing'
  | 'microphoneBusy'
  | 'microphoneUnsupported'
  | 'mediaLibraryRefused';

interface Refusal {
  permission: Permission;
  status: PermissionStatus;
}

/** Start-up controller: obtains the permissions, then the audio manager. */
export class MainController {
  static _singleton: MainController | undefined;

  private readonly _logger = logger(MainController);
  private _audioManager: AudioManager | undefined;
  private _permissionProblem: PermissionProblem | undefined;
  private _latestRun: Promise<void> = Promise.resolve();
  /** Broadcast each time a sequence ends without both permissions. */
  readonly permissionProblemEvent = new TypedEvent<PermissionProblem>();

  private constructor() {}

  /** The one controller; every call runs the permission sequence again without waiting for it. */
  static instance(): MainController {
    const instance = (MainController._singleton ??= new MainController());
    // Not awaited: a failure of the permission service reaches the uncaught-error handler.
    const run = instance._initialize();
    instance._latestRun = run.catch(() => undefined);
    run.catch(reportUncaught);
    return instance;
  }

  /** Settles once the latest permission sequence has ended, with or without the audio manager. */
  whenSettled(): Promise<void> {
    return this._latestRun;
  }

  /** Set by the first successful permission sequence and never cleared. */
  get audioManager(): AudioManager {
    if (this._audioManager === undefined) throw new NotInitializedError('audioManager');
    return this._audioManager;
  }

  /** Whether `audioManager` can be read without failing. */
  get hasAudioManager(): boolean {
    return this._audioManager !== undefined;
  }

  /** What the latest finished sequence found missing; undefined after a success or before any end. */
  get permissionProblem(): PermissionProblem | undefined {
    return this._permissionProblem;
  }

  /** True when both the microphone and the media library are granted. */
  async requestPermissions(): Promise<boolean> {
    return (await this._requestPermissions()) === undefined;
  }

  async _initialize(): Promise<void> {
    let refusal: Refusal | undefined;
    try {
      refusal = await this._requestPermissions();
    } catch (error) {
      if (!(error instanceof MicrophoneUnavailableError)) throw error;
      // The user can act on this one (connect a microphone, close the other app): tell them instead.
      this._logger.error(error);
      this._report(unavailableProblem[error.reason]);
      return;
    }
    if (refusal === undefined) {
      this._permissionProblem = undefined;
      // Loaded once the record screen is up: its first paint does not wait for the audio code.
      const [{ AudioManager }, { guardRecordings }] = await Promise.all([import('../audio/audiomanager.ts'), import('./recording_guard.ts')]);
      const audioManager = AudioManager.instance(recordingParts);
      guardRecordings(audioManager);
      this._audioManager = audioManager;
      return;
    }
    this._logger.error('Some permission denied');
    this._report(refusalProblem(refusal));
  }

  private async _requestPermissions(): Promise<Refusal | undefined> {
    if ((await permissions.status('microphone')) !== 'granted') {
      const status = await permissions.request('microphone');
      if (status !== 'granted') return { permission: 'microphone', status };
    }
    if ((await permissions.status('mediaLibrary')) === 'granted') return undefined;
    const status = await permissions.request('mediaLibrary');
    return status === 'granted' ? undefined : { permission: 'mediaLibrary', status };
  }

  private _report(problem: PermissionProblem): void {
    this._permissionProblem = problem;
    this.permissionProblemEvent.broadcast(problem);
  }
}

const unavailableProblem: Record<MicrophoneUnavailableError['reason'], PermissionProblem> = {
  missing: 'microphoneMissing',
  busy: 'microphoneBusy',
  unsupported: 'microphoneUnsupported',
};

function refusalProblem({ permission, status }: Refusal): PermissionProblem {
  if (permission === 'mediaLibrary') return 'mediaLibraryRefused';
  return status === 'permanentlyDenied' ? 'microphoneBlocked' : 'microphoneRefused';
}
