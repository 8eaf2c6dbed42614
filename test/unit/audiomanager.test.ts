import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioManager } from '../../src/audio/audiomanager.ts';
import { RecordingElsewhereError } from '../../src/audio/recording_elsewhere.ts';
import { RECORDING_LOCK } from '../../src/audio/recording_lock.ts';
import { dateTimeText } from '../../src/audio/recording_names.ts';
import { Microphone } from '../../src/audio/microphone.ts';
import { rawToWav } from '../../src/audio/wav.ts';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { onLogLine } from '../../src/logger.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { epochMicroseconds } from '../../src/platform/clock.ts';
import { fileLength, openRawWriter } from '../../src/platform/files.ts';
import { resetAssetTexts, setAssetText } from '../../src/platform/node/assets.ts';
import { openRawWriter as openRawWriterNode, setFilesRoot } from '../../src/platform/node/files.ts';
import { setFoldersUnavailable } from '../../src/platform/node/folders.ts';
import { holdElsewhere, releaseAllLocks } from '../../src/platform/node/web_locks.ts';
import { FakeMicStream } from './support/fake_mic_stream.ts';
import { untilInitialised } from './support/initialised.ts';
import { forgetSingletons } from './support/singletons.ts';

process.env.TZ = 'Europe/Berlin';

const fake = vi.hoisted(() => {
  /** Records what the audio manager asks of the transcriber. */
  class FakeTranscriber {
    static _singleton: FakeTranscriber | undefined;
    static instance(): FakeTranscriber {
      return (FakeTranscriber._singleton ??= new FakeTranscriber());
    }
    calls: string[] = [];
    frames: Uint8Array[] = [];
    startASR(): Promise<void> {
      this.calls.push('startASR');
      return Promise.resolve();
    }
    pushAudioFrame(frame: Uint8Array): void {
      this.frames.push(frame);
    }
    stopASR(): void {
      this.calls.push('stopASR');
    }
    pauseASR(): void {
      this.calls.push('pauseASR');
    }
    resumeASR(): void {
      this.calls.push('resumeASR');
    }
    /** Whether the transcripts it hands over are complete. */
    complete = true;
    finishedTranscript(): Promise<{ texts: { complete: string; partial: string; finals: [] }; complete: boolean; ran: boolean }> {
      this.calls.push('save');
      return Promise.resolve({ texts: { complete: 'heard', partial: '', finals: [] }, complete: this.complete, ran: true });
    }
  }
  return {
    FakeTranscriber,
    uncaught: [] as unknown[],
    events: [] as string[],
    /** While set, conversions wait for it before they start copying. */
    conversionGate: null as Promise<void> | null,
    /** While set, the microphone's stream opens only once it completes. */
    micOpening: null as Promise<void> | null,
    clock: null as number | null,
  };
});

vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => fake.uncaught.push(error) }));
vi.mock('../../src/audio/transcriber.ts', () => ({ Transcriber: fake.FakeTranscriber }));
vi.mock('../../src/platform/microphone_capture.ts', async (original) => {
  const real = await original<typeof import('../../src/platform/microphone_capture.ts')>();
  return {
    ...real,
    openMicrophoneStream: async (_source: number, rate: number) => {
      real.checkSampleRate(rate);
      await fake.micOpening;
      return stream;
    },
  };
});
vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return {
    ...node,
    fileLength: vi.fn(node.fileLength),
    openRawWriter: vi.fn((path: string) => {
      fake.events.push('open raw');
      return node.openRawWriter(path);
    }),
  };
});
vi.mock('../../src/audio/wav.ts', async (original) => {
  const real = await original<typeof import('../../src/audio/wav.ts')>();
  return {
    ...real,
    rawToWav: vi.fn(async (source: string, target: string, sampleRate?: number) => {
      fake.events.push('convert');
      await fake.conversionGate;
      await real.rawToWav(source, target, sampleRate);
      fake.events.push('converted');
    }),
  };
});
vi.mock('../../src/platform/clock.ts', async (original) => {
  const real = await original<typeof import('../../src/platform/clock.ts')>();
  return { epochMicroseconds: () => fake.clock ?? real.epochMicroseconds() };
});

const stream = new FakeMicStream();
const CONFIG = { audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: 'ws://127.0.0.1:9', auth: '' } };

let root: string;
const lines: string[] = [];
const stopLines = onLogLine((line) => lines.push(line));
const disk = (path: string): string => join(root, path);
const transcriber = fake.FakeTranscriber.instance();

/** Calls the factory and waits for the initialisations it starts, the microphone's too. */
const initialised = (): Promise<AudioManager> => untilInitialised(() => AudioManager.instance(recordingParts), AudioManager, Microphone);

function frame(value: number, length = 3200): Uint8Array {
  return new Uint8Array(length).fill(value);
}

const pushFrames = (...frames: Uint8Array[]): void => stream.push(...frames);

function concat(...frames: Uint8Array[]): Buffer {
  return Buffer.concat(frames);
}

async function wavData(path: string): Promise<Buffer> {
  return (await readFile(disk(path))).subarray(44);
}

/** Listens, starts a recording and gives it one frame: a recording with no audio keeps nothing. */
async function recordSome(manager: AudioManager): Promise<void> {
  await manager.startListening();
  await manager.startRecording();
  pushFrames(frame(1));
}

/** A fresh audio manager whose first initialisation has completed. */
async function ready(config: unknown = CONFIG): Promise<AudioManager> {
  setAssetText('assets/config/config.json', JSON.stringify(config));
  return await initialised();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-audiomanager-'));
  setFilesRoot(root);
});

afterAll(async () => {
  stopLines();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  forgetSingletons(AudioManager, Microphone);
  releaseAllLocks();
  stream.listeners.clear();
  transcriber.calls = [];
  transcriber.frames = [];
  fake.uncaught.length = 0;
  fake.events.length = 0;
  fake.conversionGate = null;
  fake.micOpening = null;
  fake.clock = null;
  lines.length = 0;
  setFoldersUnavailable(null);
  // A writer the test before left open may still be creating its file: rm retries then.
  await rm(disk('tmp'), { recursive: true, force: true, maxRetries: 5 });
  await rm(disk('documents'), { recursive: true, force: true, maxRetries: 5 });
});

afterEach(() => {
  resetAssetTexts();
  vi.clearAllMocks();
});

describe('date-time names', () => {
  const at = (local: string, micros: number): number => new Date(local).getTime() * 1000 + micros;

  it.each([
    ['2024-03-05T14:07:09.123', 456, '2024-03-05 14:07:09.123456'],
    ['2024-03-05T14:07:09.123', 0, '2024-03-05 14:07:09.123'],
    ['2024-03-05T14:07:09.123', 7, '2024-03-05 14:07:09.123007'],
    ['2024-12-31T23:59:59.999', 999, '2024-12-31 23:59:59.999999'],
    ['2024-01-01T00:00:00.000', 0, '2024-01-01 00:00:00.000'],
    ['2024-07-01T09:05:03.040', 100, '2024-07-01 09:05:03.040100'],
  ])('local %s and %d µs give %j', (local, micros, text) => {
    expect(dateTimeText(at(local, micros))).toBe(text);
  });

  it('writes years below 1000 with four digits', () => {
    const early = new Date(2024, 2, 5, 14, 7, 9, 123);
    early.setFullYear(987);
    expect(dateTimeText(early.getTime() * 1000)).toBe('0987-03-05 14:07:09.123');
  });

  it('is local time, not UTC', () => {
    expect(dateTimeText(Date.UTC(2024, 2, 5, 13, 7, 9, 123) * 1000 + 456)).toBe('2024-03-05 14:07:09.123456');
  });

  it.each([
    [456, '2024-03-05 14:07:09.123456.wav'],
    [0, '2024-03-05 14:07:09.123.wav'],
  ])('a stop at microsecond %d names the WAV file %j', async (micros, name) => {
    const manager = await ready();
    await recordSome(manager);
    fake.clock = at('2024-03-05T14:07:09.123', micros);
    expect(await manager.stopRecording()).toBe(`/documents/${name}`);
    expect(await readdir(disk('documents'))).toEqual([name]);
  });

  it('the platform clock follows the wall clock', () => {
    const before = Date.now() * 1000;
    const now = epochMicroseconds();
    expect(Number.isSafeInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before - 2000);
    expect(now).toBeLessThanOrEqual(Date.now() * 1000 + 2000);
  });
});

describe('a recording', () => {
  it('listen, record, transcribe, stop: the dated WAV holds every frame, the transcript is saved beside it', async () => {
    const manager = await ready();
    await manager.startListening();
    expect(await manager.startRecording()).toBe('/tmp/recording.raw');
    manager.startTranscribing();
    const frames = [frame(1), frame(2), frame(3, 1000)];
    pushFrames(...frames);
    const wavPath = await manager.stopRecording();
    await manager.stopListening();

    expect(wavPath).toMatch(/^\/documents\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.wav$/);
    expect(await wavData(wavPath)).toEqual(concat(...frames));
    expect(transcriber.calls).toEqual(['startASR', 'stopASR', 'save']);
    await expect.poll(() => readFile(disk(wavPath.replace('.wav', '.txt')), 'utf8').catch(() => '')).toBe('heard');
    // The very arrays, not copies.
    expect(transcriber.frames).toHaveLength(3);
    transcriber.frames.forEach((f, i) => expect(f).toBe(frames[i]));
    // Emptied once its recording is saved, so that no later start takes it for an unfinished one.
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(0);
    expect(lines.filter((l) => l.includes('AudioManager: '))).toEqual([
      expect.stringContaining('AudioManager listening'),
      expect.stringContaining('Recorder: File size: 7400'),
      expect.stringContaining(`Recorder: File written at: ${wavPath}`),
      expect.stringContaining('AudioManager stopped listening'),
    ]);
    expect([manager.isListening, manager.isRecording, manager.isTranscribing]).toEqual([false, false, false]);
    expect(fake.uncaught).toEqual([]);
  });

  it('listening only: the raw file gets the frames, nothing is transcribed', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    pushFrames(frame(5), frame(6));
    const wavPath = await manager.stopRecording();
    expect((await readFile(disk(wavPath))).length).toBe(44 + 2 * 3200);
    expect([transcriber.calls, transcriber.frames]).toEqual([[], []]);
  });

  it.each([
    ['transcribing, not listening', true, ['startASR', 'stopASR']],
    ['recording alone', false, []],
  ])('%s: no audio, so no WAV file and no transcript, and the stop says so', async (_name, transcribe, calls) => {
    const manager = await ready();
    let told = 0;
    manager.on('nothingRecorded', () => told++);
    await manager.startRecording();
    if (transcribe) manager.startTranscribing();
    pushFrames(frame(5), frame(6));
    expect(await manager.stopRecording()).toBe('');
    expect(await readdir(disk('documents')).catch(() => [])).toEqual([]);
    expect([transcriber.calls, told, manager.isTranscribing]).toEqual([calls, 1, false]);
  });

  it('frames reach the transcriber only while listening and transcribing', async () => {
    const manager = await ready();
    await manager.startListening();
    pushFrames(frame(1));
    manager.startTranscribing();
    pushFrames(frame(2));
    manager.stopTranscribing();
    pushFrames(frame(3));
    expect(transcriber.frames.map((f) => f[0])).toEqual([2]);
    expect(transcriber.calls).toEqual(['startASR', 'stopASR']);
  });

  it('stopRecording while not recording completes with "" and writes no log line and no file', async () => {
    const manager = await ready();
    lines.length = 0;
    expect(await manager.stopRecording()).toBe('');
    expect(lines).toEqual([]);
    await expect(stat(disk('documents'))).rejects.toThrow(/ENOENT/);
    expect(rawToWav).not.toHaveBeenCalled();
  });

  it('startListening twice: one subscription, each frame handled once', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startListening();
    manager.startTranscribing();
    pushFrames(frame(1));
    expect(stream.listeners.size).toBe(1);
    expect(transcriber.frames).toHaveLength(1);
  });

  it('a factory call during a recording: the recording goes on and frames keep arriving', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    pushFrames(frame(1));
    expect(await initialised()).toBe(manager);
    pushFrames(frame(2));
    expect(await wavData(await manager.stopRecording())).toEqual(concat(frame(1), frame(2)));
  });
});

describe('progress of a recording', () => {
  it('counts the seconds written, not the frames heard, and measures each written frame', async () => {
    const manager = await ready();
    const changes: boolean[] = [];
    const progress: { seconds: number; level: number; silent: boolean }[] = [];
    manager.on('recordingChanged', (recording) => changes.push(recording));
    manager.on('recordingProgress', (each) => progress.push(each));
    await manager.startListening();
    pushFrames(frame(100));
    await manager.startRecording();
    expect(changes).toEqual([true]);
    pushFrames(frame(100), frame(0, 1600));
    expect(progress.map((each) => each.seconds)).toEqual([0.1, 0.15]);
    expect(progress[0]?.level).toBeGreaterThan(0.5);
    expect(progress[1]?.level).toBe(0);
    // Five seconds of digital silence.
    for (let i = 0; i < 50; i++) pushFrames(frame(0));
    expect(manager.recordingProgress).toEqual({ seconds: 5.15, level: 0, silent: true, paused: false });
    const wavPath = await manager.stopRecording();
    expect(changes).toEqual([true, false]);
    expect((await readFile(disk(wavPath))).length - 44).toBe(5.15 * 32000);
    // The next recording starts from nothing.
    await manager.startRecording();
    expect(manager.recordingProgress).toEqual({ seconds: 0, level: 0, silent: false, paused: false });
    await manager.stopRecording();
  });
});

describe('pause and resume', () => {
  it('writes and sends nothing while paused, and goes on in the same WAV file', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(1));
    manager.pauseRecording();
    manager.pauseRecording();
    expect(manager.isPaused).toBe(true);
    pushFrames(frame(2), frame(3));
    expect(manager.recordingProgress.seconds).toBe(0.1);
    manager.resumeRecording();
    pushFrames(frame(4));
    const wavPath = await manager.stopRecording();
    expect(await wavData(wavPath)).toEqual(concat(frame(1), frame(4)));
    expect(transcriber.frames.map((f) => f[0])).toEqual([1, 4]);
    expect(transcriber.calls).toEqual(['startASR', 'pauseASR', 'resumeASR', 'stopASR', 'save']);
    expect(manager.isPaused).toBe(false);
  });

  it('a stop while paused saves what came before the pause; the next recording is not paused', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(1));
    manager.pauseRecording();
    const stopping = manager.stopRecording();
    // Until the transcription has stopped, frames belong to no recording.
    pushFrames(frame(2));
    const wavPath = await stopping;
    expect(await wavData(wavPath)).toEqual(concat(frame(1)));
    expect(transcriber.frames.map((f) => f[0])).toEqual([1]);
    await manager.startRecording();
    expect(manager.isPaused).toBe(false);
    pushFrames(frame(3));
    expect(await wavData(await manager.stopRecording())).toEqual(concat(frame(3)));
  });
});

describe('orderings', () => {
  it('is started only once the microphone\'s stream is open: a tap right after the start-up listens', async () => {
    let open!: () => void;
    fake.micOpening = new Promise((resolve) => (open = resolve));
    const manager = AudioManager.instance(recordingParts);
    // The stream opens well after everything else of the start-up is done.
    setTimeout(open, 300);
    await manager.whenStarted();
    await manager.startListening();
    expect(manager.isListening).toBe(true);
    expect(fake.uncaught).toEqual([]);
  });

  it('startRecording during a recording stops and converts it first; frames in between reach neither file', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(1));
    let open!: () => void;
    fake.conversionGate = new Promise((done) => (open = done));
    const second = manager.startRecording();
    // The transcript is saved just before the stop waits for its conversion: the gate holds it there.
    await vi.waitFor(() => expect(transcriber.calls).toContain('save'));
    pushFrames(frame(2));
    expect(fake.events).toEqual(['open raw', 'convert']);
    open();
    expect(await second).toBe('/tmp/recording.raw');
    pushFrames(frame(3));
    expect(fake.events).toEqual(['open raw', 'convert', 'converted', 'open raw']);

    const wavs = async (): Promise<string[]> => (await readdir(disk('documents'))).filter((name) => name.endsWith('.wav')).sort();
    const [first] = await wavs();
    expect(await wavData(`/documents/${first}`)).toEqual(concat(frame(1)));
    expect(transcriber.calls).toEqual(['startASR', 'stopASR', 'save']);
    await expect.poll(() => readdir(disk('documents'))).toContain(first?.replace('.wav', '.txt'));
    await manager.stopRecording();
    expect((await wavs()).length).toBe(2);
    const newest = (await wavs()).at(-1);
    expect(await wavData(`/documents/${newest}`)).toEqual(concat(frame(3)));
  });

  it('a stop followed at once by a start: the raw file is opened only after the conversion', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    pushFrames(frame(1));
    const stopped = manager.stopRecording();
    const started = manager.startRecording();
    const wavPath = await stopped;
    await started;
    expect(fake.events).toEqual(['open raw', 'convert', 'converted', 'open raw']);
    expect(await wavData(wavPath)).toEqual(concat(frame(1)));
  });

  it('a second stop while one is in progress completes with ""', async () => {
    const manager = await ready();
    await recordSome(manager);
    const first = manager.stopRecording();
    expect(await manager.stopRecording()).toBe('');
    expect(await first).toMatch(/\.wav$/);
  });

  it.each([
    ['idle', false],
    ['stopping a recording first', true],
  ])('overlapping starts while %s open exactly one writer', async (_name, recording) => {
    const manager = await ready();
    await manager.startListening();
    if (recording) await manager.startRecording();
    fake.events.length = 0;
    const starts = [manager.startRecording(), manager.startRecording(), manager.startRecording()];
    expect(new Set(await Promise.all(starts))).toEqual(new Set(['/tmp/recording.raw']));
    expect(fake.events.filter((e) => e === 'open raw')).toHaveLength(1);
    pushFrames(frame(4));
    expect(await wavData(await manager.stopRecording())).toEqual(concat(frame(4)));
  });

  it('a start after the overlapping ones have completed opens a new writer again', async () => {
    const manager = await ready();
    await Promise.all([manager.startRecording(), manager.startRecording()]);
    await manager.stopRecording();
    await manager.startRecording();
    expect(vi.mocked(openRawWriter)).toHaveBeenCalledTimes(2);
  });
});

describe('failures', () => {
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"audio": ', /config\.json is not valid JSON/],
    ['no audio', JSON.stringify({ streamingAsr: CONFIG.streamingAsr }), /audio\.samplingRate must be present, found audio is nothing/],
    ['the rate as text', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, samplingRate: '16000' } }), /audio\.samplingRate must be an integer, found "16000"/],
    ['no channels', JSON.stringify({ ...CONFIG, audio: { samplingRate: 16000, encoding: 16 } }), /audio\.channels must be an integer, found nothing/],
    ['a rate of 0', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, samplingRate: 0 } }), /audio\.samplingRate must be from 1 to 100000 \(Hz\), found 0/],
    ['a rate of -16000', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, samplingRate: -16000 } }), /audio\.samplingRate must be from 1 to 100000/],
    ['a rate of 100001', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, samplingRate: 100001 } }), /audio\.samplingRate must be from 1 to 100000/],
    ['8-bit samples', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, encoding: 8 } }), /audio\.encoding must be 16 \(bits per sample\), found 8/],
    ['two channels', JSON.stringify({ ...CONFIG, audio: { ...CONFIG.audio, channels: 2 } }), /audio\.channels must be 1, found 2/],
  ])('a configuration with %s is kept as the problem: no microphone, nothing uncaught', async (_label, text, problem) => {
    setAssetText('assets/config/config.json', text);
    const manager = await initialised();
    expect(manager.configurationProblem).toMatch(problem);
    expect(fake.uncaught).toEqual([]);
    await expect(manager.startListening()).rejects.toBeInstanceOf(NotInitializedError);
    expect(() => manager.startTranscribing()).toThrow(NotInitializedError);
    // Mended, the next initialisation records again.
    expect((await ready()).configurationProblem).toBeUndefined();
    await manager.startListening();
    expect(manager.isListening).toBe(true);
    await manager.stopListening();
  });

  const SERVER = { place: 'server' };
  it.each<[string, object, RegExp | undefined]>([
    ['no streamingAsr', { audio: CONFIG.audio, recognition: SERVER }, /streamingAsr\.auth must be present/],
    ['an empty address', { ...CONFIG, recognition: SERVER, streamingAsr: { uri: '', auth: '' } }, /Not a WebSocket address/],
    ['an http address', { ...CONFIG, recognition: SERVER, streamingAsr: { uri: 'http://127.0.0.1:2700', auth: '' } }, /Not a WebSocket address/],
    ['an unknown place', { ...CONFIG, recognition: { place: 'moon' } }, /recognition\.place must be "device" or "server"/],
    ['a usable address', CONFIG, undefined],
    // With no server to name, speech is recognised on the device.
    ['no streamingAsr and no place', { audio: CONFIG.audio }, undefined],
    ['recognition on the device', { audio: CONFIG.audio, recognition: { place: 'device' } }, undefined],
  ])('%s: the recording works, and the missing transcript is known', async (_label, config, problem) => {
    const manager = await ready(config);
    expect(manager.configurationProblem).toBeUndefined();
    if (problem === undefined) expect(manager.transcriptionProblem).toBeUndefined();
    else expect(manager.transcriptionProblem).toMatch(problem);
  });

  it('startTranscribing before the first initialisation has completed fails as not initialised', () => {
    setAssetText('assets/config/config.json', JSON.stringify(CONFIG));
    const manager = AudioManager.instance(recordingParts);
    expect(() => manager.startTranscribing()).toThrow(NotInitializedError);
    expect(manager.isTranscribing).toBe(false);
  });

  it('no temporary folder: startRecording fails with that failure, nothing is opened', async () => {
    const manager = await ready();
    const gone = new Error('storage unavailable');
    setFoldersUnavailable(gone);
    await expect(manager.startRecording()).rejects.toBe(gone);
    expect(manager.isRecording).toBe(false);
    expect(openRawWriter).not.toHaveBeenCalled();
  });

  it.each([
    ['the documents folder cannot be obtained', 'folder', ['startASR', 'stopASR']],
    ['the raw file length cannot be read', 'length', ['startASR', 'stopASR', 'save']],
  ])('%s: the stop fails there, still stops transcribing, and the next recording transcribes anew', async (_name, broken, calls) => {
    const manager = await ready();
    await recordSome(manager);
    manager.startTranscribing();
    const missing = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
    if (broken === 'folder') setFoldersUnavailable(missing);
    else vi.mocked(fileLength).mockRejectedValueOnce(missing);
    await expect(manager.stopRecording()).rejects.toBe(missing);
    expect(manager.isTranscribing).toBe(false);
    expect(transcriber.calls.map((c) => c.split(' ')[0])).toEqual(calls);
    // The WAV path is known once the folder is: the transcript goes beside it, as after a failed conversion.
    if (broken === 'length') await expect.poll(async () => (await readdir(disk('documents'))).filter((name) => name.endsWith('.txt'))).toHaveLength(1);

    setFoldersUnavailable(null);
    await manager.startRecording();
    manager.startTranscribing();
    expect(transcriber.calls.slice(calls.length)).toEqual(['startASR']);
  });

  it('a failed close is told (not also uncaught) and the stop goes on', async () => {
    const manager = await ready();
    await recordSome(manager);
    await manager.stopRecording();
    const broken = new DOMException('disk full', 'QuotaExceededError');
    vi.mocked(openRawWriter).mockImplementationOnce((path) => {
      const writer = openRawWriterNode(path);
      return { append: (bytes) => writer.append(bytes), close: () => writer.close().then(() => Promise.reject(broken)) };
    });
    const failures: unknown[] = [];
    manager.on('saveFailure', (failure) => failures.push(failure));
    await manager.startRecording();
    pushFrames(frame(2));
    expect(await manager.stopRecording()).toMatch(/\.wav$/);
    expect(fake.uncaught).toEqual([]);
    expect(failures).toEqual([{ part: 'audio', error: broken }]);
  });

  it.each([
    ['told where a screen listens, and not also uncaught', true],
    ['uncaught where no screen listens', false],
  ])('a failed conversion is %s; the stop still completes with the WAV path', async (_how, listened) => {
    const manager = await ready();
    await recordSome(manager);
    const failures: unknown[] = [];
    if (listened) manager.on('saveFailure', (failure) => failures.push(failure));
    vi.mocked(rawToWav).mockRejectedValueOnce(new Error('Could not write target file'));
    expect(await manager.stopRecording()).toMatch(/^\/documents\/.*\.wav$/);
    expect(fake.uncaught).toEqual(listened ? [] : [new Error('Could not write target file')]);
    expect(failures).toEqual(listened ? [{ part: 'audio', error: new Error('Could not write target file') }] : []);
  });

  it('passes each capture failure on once, however often it is initialised; it reaches the uncaught handler too', async () => {
    const manager = await ready();
    expect(await initialised()).toBe(manager);
    const failures: unknown[] = [];
    manager.on('captureFailure', (error) => failures.push(error));
    await manager.startListening();
    const missing = new DOMException('Requested device not found', 'NotFoundError');
    stream.fail(missing);
    expect(failures).toEqual([missing]);
    expect(fake.uncaught).toEqual([missing]);
  });

  it('a failed transcript save is told as such, and not also uncaught', async () => {
    const manager = await ready();
    const failures: unknown[] = [];
    manager.on('saveFailure', (failure) => failures.push(failure));
    await recordSome(manager);
    manager.startTranscribing();
    const full = new DOMException('quota', 'QuotaExceededError');
    vi.spyOn(transcriber, 'finishedTranscript').mockRejectedValueOnce(full);
    await manager.stopRecording();
    await expect.poll(() => failures).toEqual([{ part: 'transcript', error: full }]);
    expect(fake.uncaught).toEqual([]);
  });
});

describe('one recording at a time among the windows of the app', () => {
  it('a start while another window records fails as such and opens nothing', async () => {
    const manager = await ready();
    holdElsewhere(RECORDING_LOCK, true);
    await manager.startListening();
    await expect(manager.startRecording()).rejects.toThrow(RecordingElsewhereError);
    expect(manager.isRecording).toBe(false);
    expect(fake.events).not.toContain('open raw');
    holdElsewhere(RECORDING_LOCK, false);
    await manager.startRecording();
    expect(manager.isRecording).toBe(true);
  });

  it('holds the lock from the start to the end of the conversion, then lets go', async () => {
    const manager = await ready();
    await recordSome(manager);
    let open!: () => void;
    fake.conversionGate = new Promise((resolve) => (open = resolve));
    const stopped = manager.stopRecording();
    await vi.waitFor(() => expect(fake.events).toContain('convert'));
    const { tryLock } = await import('../../src/platform/node/web_locks.ts');
    expect(await tryLock(RECORDING_LOCK)).toBeUndefined();
    open();
    await stopped;
    await vi.waitFor(async () => expect(await tryLock(RECORDING_LOCK)).toBeTypeOf('function'));
  });

  it('leaves the raw file alone at start-up while another window records into it', async () => {
    await mkdir(disk('tmp'), { recursive: true });
    await writeFile(disk('tmp/recording.raw'), frame(3));
    holdElsewhere(RECORDING_LOCK, true);
    const manager = await ready();
    await manager.whenStarted();
    holdElsewhere(RECORDING_LOCK, false);
    expect(manager.takeRecoveries()).toEqual([]);
    expect(await readdir(disk('documents')).catch(() => [])).toEqual([]);
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(3200);
  });
});

describe('a recording left unfinished', () => {
  /** The header's two sizes and the data, as the WAV file holds them. */
  async function wavParts(path: string): Promise<{ riff: number; data: number; bytes: Buffer }> {
    const file = await readFile(disk(path));
    return { riff: file.readUInt32LE(4), data: file.readUInt32LE(40), bytes: file.subarray(44) };
  }

  async function leaveRaw(bytes: Buffer, info?: object): Promise<void> {
    await mkdir(disk('tmp'), { recursive: true });
    await writeFile(disk('tmp/recording.raw'), bytes);
    if (info !== undefined) await writeFile(disk('tmp/recording.json'), JSON.stringify(info));
  }

  const at = (local: string): number => new Date(local).getTime() * 1000;

  it('becomes a WAV file named by its start at start-up, marked for a later transcription; then the raw file is emptied', async () => {
    const long = concat(frame(1), frame(2), frame(3));
    await leaveRaw(long, { startedAt: at('2024-03-05T14:07:09.123') });
    const manager = await ready();
    await manager.whenStarted();
    const name = '/documents/2024-03-05 14:07:09.123.wav';
    expect(await wavParts(name)).toEqual({ riff: long.length + 36, data: long.length, bytes: long });
    expect((await readdir(disk('documents'))).sort()).toEqual(['2024-03-05 14:07:09.123.transcribe-later', '2024-03-05 14:07:09.123.wav']);
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(0);
    expect(manager.takeRecoveries()).toEqual([name]);
    expect(manager.takeRecoveries()).toEqual([]);

    // A short recording after it holds only its own audio.
    await manager.startListening();
    await manager.startRecording();
    pushFrames(frame(9, 640));
    const short = await manager.stopRecording();
    expect(await wavParts(short)).toEqual({ riff: 640 + 36, data: 640, bytes: concat(frame(9, 640)) });
    expect(await wavParts(name)).toEqual({ riff: long.length + 36, data: long.length, bytes: long });
  });

  it('declares the rate its note holds, not the one configured now', async () => {
    await leaveRaw(concat(frame(5)), { startedAt: at('2024-03-05T14:07:09.123'), sampleRate: 48000 });
    const manager = await ready();
    await manager.whenStarted();
    const header = await readFile(disk('documents/2024-03-05 14:07:09.123.wav'));
    expect({ rate: header.readUInt32LE(24), byteRate: header.readUInt32LE(28) }).toEqual({ rate: 48000, byteRate: 96000 });
  });

  it('without its start note, is named by the raw file\'s last change', async () => {
    await leaveRaw(concat(frame(4)));
    const changed = new Date('2024-06-01T08:00:00.250');
    await utimes(disk('tmp/recording.raw'), changed, changed);
    const manager = await ready();
    await manager.whenStarted();
    expect(await readdir(disk('documents'))).toContain('2024-06-01 08:00:00.250.wav');
  });

  it('an empty or missing raw file recovers nothing', async () => {
    await leaveRaw(Buffer.alloc(0), { startedAt: at('2024-03-05T14:07:09.123') });
    const manager = await ready();
    await manager.whenStarted();
    expect(manager.takeRecoveries()).toEqual([]);
    expect(await readdir(disk('documents')).catch(() => [])).toEqual([]);
  });

  it('a conversion that fails keeps the raw file; the next start saves it under the stop\'s name, beside its transcript', async () => {
    const manager = await ready();
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(5), frame(6));
    vi.mocked(rawToWav).mockRejectedValueOnce(new Error('Could not write target file'));
    const wavPath = await manager.stopRecording();
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(6400);
    await mkdir(disk('documents'), { recursive: true });
    await writeFile(disk(wavPath.replace('.wav', '.txt')), 'its words');

    await manager.startRecording();
    expect(await wavParts(wavPath)).toEqual({ riff: 6400 + 36, data: 6400, bytes: concat(frame(5), frame(6)) });
    expect(manager.takeRecoveries()).toEqual([wavPath]);
    // Its transcript was saved at the stop: nothing to do later.
    expect((await readdir(disk('documents'))).filter((name) => name.endsWith('.transcribe-later'))).toEqual([]);
    await manager.stopRecording();
  });

  it('a recovery that fails fails the start and keeps the raw file', async () => {
    await leaveRaw(concat(frame(7)), { startedAt: at('2024-03-05T14:07:09.123') });
    vi.mocked(rawToWav).mockRejectedValueOnce(new Error('Could not write target file'));
    const manager = await ready();
    await manager.whenStarted();
    await expect.poll(() => fake.uncaught).toEqual([new Error('Could not write target file')]);
    vi.mocked(rawToWav).mockRejectedValueOnce(new Error('Could not write target file'));
    await expect(manager.startRecording()).rejects.toThrow('Could not write target file');
    expect(manager.isRecording).toBe(false);
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(3200);
    await manager.startRecording();
    expect(manager.takeRecoveries()).toEqual(['/documents/2024-03-05 14:07:09.123.wav']);
    await manager.stopRecording();
  });

  it.each([
    ['whole', true, true, 'complete'],
    ['to come later', true, false, 'later'],
    ['not transcribed', false, true, 'none'],
  ] as const)('tells, once the WAV file is written, what became of its words: %s', async (_name, transcribe, complete, words) => {
    const manager = await ready();
    const saved: unknown[] = [];
    manager.on('recordingSaved', (event) => saved.push(event));
    await recordSome(manager);
    if (transcribe) manager.startTranscribing();
    transcriber.complete = complete;
    try {
      const wavPath = await manager.stopRecording();
      await expect.poll(() => saved).toEqual([{ path: wavPath, words }]);
      expect((await stat(disk(wavPath))).size).toBe(44 + 3200);
    } finally {
      transcriber.complete = true;
    }
  });

  it('a discarded stop keeps nothing: no WAV file, no transcript, an emptied raw file, and says nothing was saved', async () => {
    const manager = await ready();
    const told: string[] = [];
    manager.on('recordingSaved', () => told.push('saved'));
    manager.on('nothingRecorded', () => told.push('nothing recorded'));
    await recordSome(manager);
    manager.startTranscribing();
    expect(await manager.stopRecording({ discard: true })).toBe('');
    expect(await readdir(disk('documents')).catch(() => [])).toEqual([]);
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(0);
    expect([transcriber.calls, manager.isTranscribing, told]).toEqual([['startASR', 'stopASR'], false, []]);
    // The next start finds no unfinished recording to save.
    await manager.startRecording();
    expect(await readdir(disk('documents')).catch(() => [])).toEqual([]);
  });

  it('an incomplete transcript marks the recording for a later transcription', async () => {
    const manager = await ready();
    await recordSome(manager);
    manager.startTranscribing();
    transcriber.complete = false;
    try {
      const wavPath = await manager.stopRecording();
      const mark = wavPath.replace('.wav', '.transcribe-later').slice('/documents/'.length);
      await expect.poll(() => readdir(disk('documents'))).toContain(mark);
    } finally {
      transcriber.complete = true;
    }
  });

  it('a write that fails stops the recording at once, tells why, and keeps what was written', async () => {
    const manager = await ready();
    const full = new DOMException('The storage is full', 'QuotaExceededError');
    let fail: (error: Error) => void = () => undefined;
    vi.mocked(openRawWriter).mockImplementationOnce((path, onFailure) => {
      fail = (error) => onFailure?.(error);
      const writer = openRawWriterNode(path);
      return { append: (bytes) => writer.append(bytes), close: async () => {
        await writer.close();
        throw full;
      } };
    });
    const failures: unknown[] = [];
    const saveFailures: unknown[] = [];
    manager.on('recordingFailure', (error) => failures.push(error));
    manager.on('saveFailure', (failure) => saveFailures.push(failure));
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(1));
    fail(full);
    expect([manager.isRecording, manager.isListening, failures]).toEqual([false, false, [full]]);
    const wavs = async (): Promise<string[]> => (await readdir(disk('documents'))).filter((file) => file.endsWith('.wav'));
    await expect.poll(wavs).toHaveLength(1);
    const [name] = await wavs();
    expect(await wavData(`/documents/${name ?? ''}`)).toEqual(concat(frame(1)));
    expect(transcriber.calls.map((call) => call.split(' ')[0])).toEqual(['startASR', 'stopASR', 'save']);
    // Told once, as the cause of the stop, not again as a failed save.
    expect(saveFailures).toEqual([]);
  });
});

describe('a microphone the phone stops during a recording', () => {
  const at = (seconds: number): number => Date.UTC(2024, 2, 5, 13, 0, seconds) * 1000;

  it('tells the gap when the microphone is back, keeps no audio for it, and notes it beside the transcript', async () => {
    const manager = await ready();
    const gaps: unknown[] = [];
    manager.on('microphoneGap', (gap) => gaps.push(gap));
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    pushFrames(frame(1));
    fake.clock = at(10);
    stream.interrupt(true);
    stream.interrupt(true);
    fake.clock = at(52);
    expect(gaps).toEqual([]);
    stream.interrupt(false);
    expect(gaps).toEqual([{ at: 0.1, seconds: 42 }]);
    pushFrames(frame(2));
    const wavPath = await manager.stopRecording();
    expect(await wavData(wavPath)).toEqual(concat(frame(1), frame(2)));
    const vtt = disk(wavPath.replace('.wav', '.vtt'));
    await expect.poll(() => readFile(vtt, 'utf8').catch(() => '')).toBe('WEBVTT\n\nNOTE The phone stopped the microphone for 42 s at 0:00: that part is missing\n');
    expect(gaps).toHaveLength(1);
  });

  it('a gap still open at the stop ends there and is told; one while nothing records is no gap', async () => {
    const manager = await ready();
    const gaps: unknown[] = [];
    manager.on('microphoneGap', (gap) => gaps.push(gap));
    await manager.startListening();
    fake.clock = at(0);
    stream.interrupt(true);
    stream.interrupt(false);
    await manager.startRecording();
    pushFrames(frame(1), frame(1));
    stream.interrupt(true);
    fake.clock = at(5);
    await manager.stopRecording();
    expect(gaps).toEqual([{ at: 0.2, seconds: 5 }]);
    stream.interrupt(false);
    expect(gaps).toHaveLength(1);
  });

  it('nothing is missing while paused: a pause ends the gap, a resume with the microphone still stopped begins one', async () => {
    const manager = await ready();
    const gaps: unknown[] = [];
    manager.on('microphoneGap', (gap) => gaps.push(gap));
    await manager.startListening();
    await manager.startRecording();
    pushFrames(frame(1));
    fake.clock = at(0);
    stream.interrupt(true);
    fake.clock = at(4);
    manager.pauseRecording();
    expect(gaps).toEqual([{ at: 0.1, seconds: 4 }]);
    fake.clock = at(10);
    manager.resumeRecording();
    fake.clock = at(13);
    stream.interrupt(false);
    expect(gaps).toEqual([{ at: 0.1, seconds: 4 }, { at: 0.1, seconds: 3 }]);
    await manager.stopRecording();
  });

  it('a recording started while the phone has the microphone begins with a gap', async () => {
    const manager = await ready();
    const gaps: unknown[] = [];
    manager.on('microphoneGap', (gap) => gaps.push(gap));
    await manager.startListening();
    stream.interrupt(true);
    fake.clock = at(0);
    await manager.startRecording();
    fake.clock = at(2);
    stream.interrupt(false);
    pushFrames(frame(1));
    expect(gaps).toEqual([{ at: 0, seconds: 2 }]);
    await manager.stopRecording();
  });
});
