// @vitest-environment happy-dom
// The record screen as its person sees it, drawn by React into a DOM: its state driven through the
// taps on its buttons and the recogniser's replies, read from what it shows.
import { act, createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { RecordPage } from '../../src/gui/recorder.tsx';
import { RecordPageState } from '../../src/gui/recorder/record_page_state.ts';

const fake = vi.hoisted(() => {
  class FakeAudioManager {
    calls: string[] = [];
    isRecording = false;
    readonly isPaused = false;
    readonly recordingProgress = { seconds: 0, level: 0, silent: false, paused: false };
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
  const state = { audioManager: undefined as FakeAudioManager | undefined, messages: [] as string[], uncaught: [] as unknown[], controllerCalls: 0, settled: Promise.resolve(), keepAsked: 0 };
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
vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => fake.state.uncaught.push(error) }));
vi.mock('../../src/gui/message_store.ts', () => ({
  messageDurationMs: 4000,
  failureDurationMs: 8000,
  showMessage: (text: string) => fake.state.messages.push(text),
}));

// Tells React that this test waits for its updates with act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const transcriber = Transcriber.instance();
/** The texts the latest session writes into; a clearing makes new ones, and the next reply a new session. */
let sessionTexts: unknown;

/** Lets the pending work (promises, timers of 0 ms) run, and the screen draw what it changed. */
async function drawn(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setTimeout(done, 0));
  });
}

/** A reply from the recogniser, through the connection of a session whose texts are the ones shown. */
async function reply(json: object): Promise<void> {
  await act(async () => {
    if (fake.connection === undefined || sessionTexts !== transcriber.texts) {
      fake.connection = undefined;
      await transcriber.startASR(() => Promise.resolve({ streamingAsr: { uri: 'ws://127.0.0.1:9', auth: '' } }));
      sessionTexts = transcriber.texts;
    }
    fake.connection?.message(JSON.stringify(json));
  });
}

const unmounts: (() => void)[] = [];

/** The record screen put up as the app does it (a development build puts it up twice). */
async function showScreen() {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(createElement(StrictMode, null, createElement(RecordPage))));
  unmounts.push(() => act(() => root.unmount()));
  await drawn();
  const button = (name: string): HTMLButtonElement | null => container.querySelector(`button[aria-label="${name}"]`);
  return {
    /** The card's text, spaces included; undefined while it shows its hint. */
    card: (): string | undefined => container.querySelector('[data-testid="card-text"]')?.textContent ?? undefined,
    hint: (): string | undefined => container.querySelector('[data-testid="card-placeholder"]')?.textContent ?? undefined,
    /** The microphone button's label: what a tap on it does. */
    microphone: (): string | null => (button('Start recording') ?? button('Stop recording'))?.getAttribute('aria-label') ?? null,
    startUsable: (): boolean => button('Start recording')?.disabled === false,
    /** A tap, and what it sets off that does not wait for anything outside the page. */
    tap: async (name: string): Promise<void> => {
      const target = button(name);
      if (target === null) throw new Error(`No "${name}" button`);
      act(() => target.click());
      await drawn();
    },
  };
}

beforeEach(() => {
  fake.state.audioManager = new fake.FakeAudioManager();
  fake.state.keepAsked = 0;
  fake.state.messages = [];
  fake.state.uncaught = [];
  fake.state.controllerCalls = 0;
  fake.state.settled = Promise.resolve();
  transcriber.cleanTranscriptions();
});
afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
});

describe('the record screen', () => {
  it('starts with the hint and the microphone', async () => {
    const screen = await showScreen();
    expect([screen.hint(), screen.card(), screen.microphone(), screen.startUsable()]).toEqual(['Tap microphone icon to start recording', undefined, 'Start recording', true]);
  });

  it.each<[string, object[], string]>([
    ['a partial result with no final one yet', [{ partial: 'P' }], '  P'],
    ['a final result', [{ partial: 'P' }, { text: 'F' }], ' F'],
    ['an empty final result', [{ text: 'F' }, { text: '' }, { partial: 'P' }], ' F P'],
    ['a partial result after a final one', [{ text: 'F' }, { partial: 'P2' }], ' F P2'],
    ['two final results', [{ text: 'A' }, { text: 'B' }, { partial: 'C' }], ' A B C'],
  ])('shows %s with its spaces', async (_case, replies, shownText) => {
    const screen = await showScreen();
    for (const message of replies) await reply(message);
    expect(screen.card()).toBe(shownText);
  });

  it('starts in order, blanks the card first and offers stop once the raw file is open', async () => {
    let settle: () => void = () => undefined;
    fake.state.settled = new Promise((resolve) => (settle = resolve));
    const screen = await showScreen();
    await reply({ text: 'old' });
    await screen.tap('Start recording');
    expect([screen.card(), screen.microphone()]).toEqual(['  ', 'Start recording']);
    act(() => settle());
    await drawn();
    expect(fake.state.audioManager?.calls).toEqual(['startListening', 'startRecording', 'startTranscribing']);
    expect(screen.microphone()).toBe('Stop recording');
    // So that the browser does not evict the recordings under storage pressure.
    expect(fake.state.keepAsked).toBe(1);
  });

  it('stops at once and keeps the card; the saved message waits for the files', async () => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const screen = await showScreen();
    await screen.tap('Start recording');
    await reply({ text: 'kept' });
    clock.mockReturnValue(1500);
    await screen.tap('Stop recording');
    clock.mockRestore();
    expect(fake.state.audioManager?.calls.slice(3)).toEqual(['stopRecording', 'stopListening']);
    expect([screen.microphone(), screen.card()]).toEqual(['Start recording', ' kept']);
    expect(fake.state.messages).toEqual([]);
  });

  it('keeps nothing of a stop within half a second of the start, and says so', async () => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const screen = await showScreen();
    await screen.tap('Start recording');
    clock.mockReturnValue(1499);
    await screen.tap('Stop recording');
    clock.mockRestore();
    expect(fake.state.audioManager?.calls.slice(3)).toEqual(['stopRecording discard', 'stopListening']);
    expect([screen.microphone(), fake.state.messages]).toEqual(['Start recording', ['Too short: nothing was kept']]);
  });

  it('without an audio manager clears the card, starts nothing and fails', async () => {
    fake.state.audioManager = undefined;
    const screen = await showScreen();
    await screen.tap('Start recording');
    expect([screen.card(), screen.microphone()]).toEqual(['  ', 'Start recording']);
    expect(fake.state.uncaught).toEqual([expect.any(NotInitializedError)]);
  });

  it('put up while a recording goes on offers its stop, with its words so far', async () => {
    const audioManager = new fake.FakeAudioManager();
    audioManager.isRecording = true;
    fake.state.audioManager = audioManager;
    await reply({ text: 'so far' });
    await reply({ partial: 'and more' });
    const screen = await showScreen();
    expect([screen.microphone(), screen.card()]).toEqual(['Stop recording', ' so far']);
    // The next partial result follows the final text it had.
    await reply({ partial: 'next' });
    expect(screen.card()).toBe(' so far next');
  });

  it('runs one permission sequence per screen, also when put up twice as a development build does', async () => {
    await showScreen();
    expect(fake.state.controllerCalls).toBe(1);
  });

  it('a tap before the start-up has ended waits for it, then starts', async () => {
    let settle: () => void = () => undefined;
    fake.state.settled = new Promise((resolve) => (settle = resolve));
    const audioManager = fake.state.audioManager;
    fake.state.audioManager = undefined;
    const screen = await showScreen();
    await screen.tap('Start recording');
    expect(screen.microphone()).toBe('Start recording');
    fake.state.audioManager = audioManager;
    act(() => settle());
    await drawn();
    expect(audioManager?.calls).toEqual(['startListening', 'startRecording', 'startTranscribing']);
    expect(screen.microphone()).toBe('Stop recording');
  });

  it('a configuration that cannot work: a tap during the start-up starts nothing and tells it, then the microphone is unusable', async () => {
    const audioManager = fake.state.audioManager;
    if (audioManager === undefined) throw new Error('no audio manager');
    let startedUp: () => void = () => undefined;
    audioManager.startedUp = new Promise((resolve) => (startedUp = resolve));
    audioManager.configurationProblem = 'assets/config/config.json: audio.samplingRate must be an integer, found "16000"';
    const screen = await showScreen();
    expect(screen.startUsable()).toBe(true);
    await screen.tap('Start recording');
    act(() => startedUp());
    await drawn();
    expect(audioManager.calls).toEqual([]);
    expect([screen.microphone(), screen.startUsable()]).toEqual(['Start recording', false]);
    const told = 'The configuration cannot be used: assets/config/config.json: audio.samplingRate must be an integer, found "16000". Fix it, then reload the app.';
    expect(fake.state.messages).toContain(told);
  });

  it('once its screen is gone, redraws nothing for what comes later', async () => {
    // The state alone, as the screen puts it up and takes it down; the start is its button's action.
    const state = new RecordPageState();
    let redraws = 0;
    state.attach(() => redraws++);
    const pendingStart = state._startRecording();
    state.detach();
    const before = redraws;
    await reply({ partial: 'late' });
    await reply({ text: 'later' });
    await pendingStart;
    expect(redraws).toBe(before);
  });
});
