// The control messages of a recogniser session, as both the server and the browser's worker read
// them: the configuration first, then audio, then {"eof": 1}.
import { MODEL_SAMPLE_RATE } from './moonshine.ts';

/** Close codes (RFC 6455) a session ends with, and the cases they answer. */
export const CloseCode = {
  normal: 1000,
  shuttingDown: 1001,
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
  tooBig: 1009,
  recognizerFailed: 1011,
  tryAgainLater: 1013,
} as const;

export type ControlMessage = Record<string, unknown>;

// Longest binary message looked at as a possible control message; audio is never parsed.
const MAX_CONTROL_BYTES = 1024;
const OPEN_BRACE = 0x7b;

/** The JSON object a message holds, or undefined when it holds none. */
export function parseObject(bytes: Uint8Array): ControlMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ControlMessage) : undefined;
}

/** A binary message after the configuration: a control message when it is a small JSON object, else audio. */
export function controlOf(bytes: Uint8Array): ControlMessage | undefined {
  return bytes.length <= MAX_CONTROL_BYTES && bytes[0] === OPEN_BRACE ? parseObject(bytes) : undefined;
}

/** Why a configuration is refused, as a close code and reason; undefined when it is usable. */
export function checkConfig(message: ControlMessage | undefined): [number, string] | undefined {
  const config = message?.config;
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return [CloseCode.invalidPayload, 'The first message must be {"config": {"sample_rate": 16000}}'];
  }
  const rate = (config as ControlMessage).sample_rate;
  if (typeof rate !== 'number') return [CloseCode.invalidPayload, 'The configuration needs a numeric sample_rate'];
  if (rate !== MODEL_SAMPLE_RATE) {
    return [CloseCode.unsupportedData, `Unsupported sample rate ${rate}; the model needs ${MODEL_SAMPLE_RATE}`];
  }
  return undefined;
}
