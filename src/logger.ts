import { configureSync, getConfig, getConsoleSink, getLogger, type LogRecord, type Logger as LogTapeLogger, type Sink } from '@logtape/logtape';

/** Receives every printed line; used by tests to check what the loggers write. */
export type LogLineListener = (line: string, level: 'debug' | 'error') => void;

const CATEGORY = 'sonvi';
const PRINTER = 'printer';
const lineListeners = new Set<LogLineListener>();

/** Node runs outside Vite (tsx, the server) without import.meta.env: that is never a release build. */
function isReleaseBuild(): boolean {
  return typeof import.meta.env === 'object' && import.meta.env.PROD;
}

/** The printer of one logger: turns an event into its line. */
export class CustomLogger {
  constructor(readonly className: string) {}

  format(record: LogRecord): string {
    const text = record.message.map((part) => (typeof part === 'string' ? part : describe(part))).join('');
    const time = new Date(record.timestamp).toISOString().slice(11, 23);
    return `${time} ${record.level.toUpperCase()} ${this.className}: ${text}`;
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return String(value);
}

function printerOf(record: LogRecord): CustomLogger {
  const printer = record.properties[PRINTER];
  return printer instanceof CustomLogger ? printer : new CustomLogger(record.category.join('.'));
}

/** Lets an event through only outside a release build. */
function developmentFilter(): boolean {
  return !isReleaseBuild();
}

function configureOnce(): void {
  // Someone else (a test, a tool) may already have configured LogTape: use their routing then.
  if (getConfig() !== null) return;
  configureSync({
    sinks: {
      // The union's Disposable half is unknown to our lib setting; the sink is used as a plain function.
      console: getConsoleSink({ formatter: (record) => printerOf(record).format(record) }) as Sink,
      listeners: (record) => {
        if (lineListeners.size === 0) return;
        const line = printerOf(record).format(record);
        const level = record.level === 'debug' ? 'debug' : 'error';
        for (const listener of lineListeners) listener(line, level);
      },
    },
    filters: { development: developmentFilter },
    loggers: [
      { category: CATEGORY, sinks: ['console', 'listeners'], filters: ['development'], lowestLevel: 'debug' },
      { category: ['logtape', 'meta'], sinks: ['console'], filters: ['development'], lowestLevel: 'warning' },
    ],
  });
}

/** A component's logger: debug for progress lines, error for failures. */
export interface Logger {
  readonly printer: CustomLogger;
  debug(message: string): void;
  error(message: unknown): void;
}

/** What a release build's components get: nothing is emitted, and the logging library is left out of the build. */
class SilentLogger implements Logger {
  constructor(readonly printer: CustomLogger) {}

  debug(): void {}

  error(): void {}
}

class ConsoleLogger implements Logger {
  private readonly _sink: LogTapeLogger;

  constructor(readonly printer: CustomLogger) {
    configureOnce();
    this._sink = getLogger([CATEGORY, printer.className]).with({ [PRINTER]: printer });
  }

  debug(message: string): void {
    // The text goes in as a value, so braces in it (JSON replies) are never read as placeholders.
    this._sink.debug('{message}', { message });
  }

  error(message: unknown): void {
    this._sink.error('{message}', { message });
  }
}

/** A class, whatever its constructor's visibility (singletons keep theirs private). */
export interface ClassType {
  readonly name: string;
  readonly prototype: object;
}

/** Builds a new logger, with a new printer, for the class given. */
export function logger(type: ClassType): Logger {
  const printer = new CustomLogger(type.name);
  // Written out here rather than through isReleaseBuild(), so the build folds it and drops the other branch.
  return typeof import.meta.env === 'object' && import.meta.env.PROD ? new SilentLogger(printer) : new ConsoleLogger(printer);
}

/** Registers a listener for every printed line; returns its removal. */
export function onLogLine(listener: LogLineListener): () => void {
  configureOnce();
  lineListeners.add(listener);
  return () => {
    lineListeners.delete(listener);
  };
}
