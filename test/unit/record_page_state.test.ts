import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { RecordPageState } from '../../src/gui/recorder/record_page_state.ts';

const fake = vi.hoisted(() => {
  class FakeAudioManager {
    calls: string[] = [];
    isRecording = false;
    on(): () => void {
      return () => undefined;
    }
    readonly recognitionPlace = 'server';
    configurationProblem: string | undefined;
    transcriptionProblem: string | undefined;
    /** Held until the test lets the start-up end. */
    startedUp: Promise<void> = Promise.resolve();
    whenStarted(): Promise<void> {
      return this.startedUp;
    }
    takeRecoveries(): string[] {
      return [];
    }
    startListening(): Promise<void> {
      this.calls.push('startListening');
      return Promise.resolve();
    }
    startRecording(): Promise<string> {
      this.calls.push('startRecording');
      return Promise.resolve('/tmp/recording.raw');
    }
    startTranscribing(): void {
      this.calls.push('startTranscribing');
    }
    stopRecording(options: { discard?: boolean } = {}): Promise<string> {
      this.calls.push(options.discard === true ? 'stopRecording discard' : 'stopRecording');
      return Promise.resolve(options.discard === true ? '' : '/documents/a.wav');
    }
    stopListening(): Promise<void> {
      this.calls.push('stopListening');
      return Promise.resolve();
    }
  }
  /** The recogniser's side of the latest session's connection. */
  class FakeConnection {
    message: (data: string) => void = () => undefined;
    readonly bufferedAmount = 0;
    listen(handlers: { message(data: string): void }): void {
      this.message = (data) => handlers.message(data);
    }
    send(): void {}
    close(): void {}
  }
  const connection = undefined as FakeConnection | undefined;
  const state = { audioManager: undefined as FakeAudioManager | undefined, messages: [] as string[], controllerCalls: 0, settled: Promise.resolve(), keepAsked: 0 };
  return { FakeAudioManager, FakeConnection, state, connection };
});

vi.mock('../../src/logic/main_controller.ts', async () => {
  const { TypedEvent: Event } = await import('../../src/shared/typed_event.ts');
  const { NotInitializedError: Unset } = await import('../../src/shared/errors.ts');
  class MainController {
    static _singleton: MainController | undefined;
    readonly permissionProblemEvent = new Event<string>();
    permissionProblem: string | undefined;
    static instance(): MainController {
      fake.state.controllerCalls++;
      return (MainController._singleton ??= new MainController());
    }
    whenSettled(): Promise<void> {
      return fake.state.settled;
    }
    get hasAudioManager(): boolean {
      return fake.state.audioManager !== undefined;
    }
    get audioManager() {
      if (fake.state.audioManager === undefined) throw new Unset('audioManager');
      return fake.state.audioManager;
    }
  }
  return { MainController };
});
vi.mock('../../src/audio/recognizer_connection.ts', () => ({
  openRecognizer: () => Promise.resolve((fake.connection = new fake.FakeConnection())),
}));
vi.mock('../../src/platform/storage.ts', async (original) => ({
  ...(await original<typeof import('../../src/platform/storage.ts')>()),
  askToKeepStorage: () => {
    fake.state.keepAsked++;
    return Promise.resolve(true);
  },
}));
vi.mock('../../src/gui/message_store.ts', () => ({
  messageDurationMs: 4000,
  failureDurationMs: 8000,
  showMessage: (text: string) => fake.state.messages.push(text),
}));

const transcriber = Transcriber.instance();
/** The texts the latest session writes into; a clearing makes new ones, and the next reply a new session. */
let sessionTexts: unknown;

/** A reply from the recogniser, through the connection of a session whose texts are the ones shown. */
async function reply(json: object): Promise<void> {
  if (fake.connection === undefined || sessionTexts !== transcriber.texts) {
    fake.connection = undefined;
    await transcriber.startASR(() => Promise.resolve({ streamingAsr: { uri: 'ws://127.0.0.1:9', auth: '' } }));
    sessionTexts = transcriber.texts;
  }
  fake.connection?.message(JSON.stringify(json));
}

/** A state put up on a screen whose redraws are counted. */
function shown(): { state: RecordPageState; redraws: () => number } {
  const state = new RecordPageState();
  let count = 0;
  state.attach(() => count++);
  return { state, redraws: () => count };
}

beforeEach(() => {
  fake.state.audioManager = new fake.FakeAudioManager();
  fake.state.keepAsked = 0;
  fake.state.messages = [];
  fake.state.controllerCalls = 0;
  fake.state.settled = Promise.resolve();
  transcriber.cleanTranscriptions();
});

describe('RecordPageState', () => {
  it('starts with the hint and the microphone', () => {
    const { state } = shown();
    expect([state._displayedTranscription, state._stableTranscription, state._isRecording]).toEqual(['', ' ', false]);
  });

  it.each<[string, object[], string]>([
    ['a partial result with no final one yet', [{ partial: 'P' }], '  P'],
    ['a final result', [{ partial: 'P' }, { text: 'F' }], ' F'],
    ['an empty final result', [{ text: 'F' }, { text: '' }, { partial: 'P' }], ' F P'],
    ['a partial result after a final one', [{ text: 'F' }, { partial: 'P2' }], ' F P2'],
    ['two final results', [{ text: 'A' }, { text: 'B' }, { partial: 'C' }], ' A B C'],
  ])('shows %s with its spaces', async (_case, replies, shownText) => {
    const { state } = shown();
    for (const message of replies) await reply(message);
    expect(state._displayedTranscription).toBe(shownText);
  });

  it('starts in order, blanks the card first and offers stop once the raw file is open', async () => {
    const { state } = shown();
    await reply({ text: 'old' });
    const starting = state._startRecording();
    expect(state._displayedTranscription).toBe('  ');
    expect(state._isRecording).toBe(false);
    await starting;
    expect(fake.state.audioManager?.calls).toEqual(['startListening', 'startRecording', 'startTranscribing']);
    expect(state._isRecording).toBe(true);
    // So that the browser does not evict the recordings under storage pressure.
    expect(fake.state.keepAsked).toBe(1);
  });

  it('stops at once and keeps the card; the saved message waits for the files', async () => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const { state } = shown();
    await state._startRecording();
    await reply({ text: 'kept' });
    clock.mockReturnValue(1500);
    state._stopRecording();
    clock.mockRestore();
    expect(fake.state.audioManager?.calls.slice(3)).toEqual(['stopRecording', 'stopListening']);
    expect(state._isRecording).toBe(false);
    expect(state._displayedTranscription).toBe(' kept');
    expect(fake.state.messages).toEqual([]);
  });

  it('keeps nothing of a stop within half a second of the start, and says so', async () => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const { state } = shown();
    await state._startRecording();
    clock.mockReturnValue(1499);
    state._stopRecording();
    clock.mockRestore();
    expect(fake.state.audioManager?.calls.slice(3)).toEqual(['stopRecording discard', 'stopListening']);
    expect([state._isRecording, fake.state.messages]).toEqual([false, ['Too short: nothing was kept']]);
  });

  it('without an audio manager clears the card, starts nothing and fails', async () => {
    fake.state.audioManager = undefined;
    const { state } = shown();
    await expect(state._startRecording()).rejects.toThrow(NotInitializedError);
    expect([state._displayedTranscription, state._isRecording]).toEqual(['  ', false]);
  });

  it('created while a recording goes on offers its stop', async () => {
    const audioManager = new fake.FakeAudioManager();
    audioManager.isRecording = true;
    fake.state.audioManager = audioManager;
    await reply({ text: 'so far' });
    await reply({ partial: 'and more' });
    const { state } = shown();
    expect([state._isRecording, state._displayedTranscription, state._stableTranscription]).toEqual([true, ' so far', ' so far']);
  });

  it('runs one permission sequence per screen, also when put up twice as a development build does', () => {
    const { state } = shown();
    state.detach();
    state.attach(() => undefined);
    expect(fake.state.controllerCalls).toBe(1);
  });

  it('a tap before the start-up has ended waits for it, then starts', async () => {
    let settle: () => void = () => undefined;
    fake.state.settled = new Promise((resolve) => (settle = resolve));
    const audioManager = fake.state.audioManager;
    fake.state.audioManager = undefined;
    const { state } = shown();
    const starting = state._startRecording();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state._isRecording).toBe(false);
    fake.state.audioManager = audioManager;
    settle();
    await starting;
    expect(audioManager?.calls).toEqual(['startListening', 'startRecording', 'startTranscribing']);
    expect(state._isRecording).toBe(true);
  });

  it('a configuration that cannot work: told at start-up, the microphone unusable, a tap starts nothing', async () => {
    const audioManager = fake.state.audioManager;
    if (audioManager === undefined) throw new Error('no audio manager');
    audioManager.configurationProblem = 'assets/config/config.json: audio.samplingRate must be an integer, found "16000"';
    const { state } = shown();
    await vi.waitFor(() => expect(state._unusableConfiguration).toBe(audioManager.configurationProblem));
    await state._startRecording();
    expect(audioManager.calls).toEqual([]);
    expect(state._isRecording).toBe(false);
    const told = 'The configuration cannot be used: assets/config/config.json: audio.samplingRate must be an integer, found "16000". Fix it, then reload the app.';
    expect(fake.state.messages).toContain(told);
  });

  it('once its screen is gone, changes nothing and redraws nothing', async () => {
    const { state, redraws } = shown();
    const pendingStart = state._startRecording();
    state.detach();
    const before = redraws();
    await reply({ partial: 'late' });
    await reply({ text: 'later' });
    await pendingStart;
    expect([state._displayedTranscription, state._stableTranscription, state._isRecording]).toEqual(['  ', ' ', false]);
    expect(redraws()).toBe(before);
  });
});
