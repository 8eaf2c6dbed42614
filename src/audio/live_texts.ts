// The texts shown while recording: the final results so far and the latest partial one, each
// change broadcast as a new `StringChangeEvent`.
import type { Logger } from '../logger.ts';
import { emptyTexts, parseReply, takeFinal, type TranscriptTexts } from './transcript_text.ts';
import { TypedEvent } from '../shared/typed_event.ts';

export class StringChangeEvent {
  constructor(readonly value: string) {}
}

export type ReplyKind = 'partial' | 'final' | 'other' | 'unreadable';

export class LiveTexts {
  readonly partialTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  readonly completeTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  private _texts: TranscriptTexts = emptyTexts();

  constructor(private readonly _logger: Logger) {}

  /** The texts shown now; a recording's run keeps its own after a clearing. */
  get texts(): TranscriptTexts {
    return this._texts;
  }

  /**
   * Takes one reply into `texts`, broadcast when they are the ones shown. A reply that cannot be
   * read (binary, not a JSON object, a member that is not text, longer than 64 KB) changes nothing.
   */
  take(message: unknown, texts: TranscriptTexts, offset: number): ReplyKind {
    const reply = parseReply(message);
    if ('unreadable' in reply) {
      this._logger.debug(`Skipped ${reply.unreadable}`);
      return 'unreadable';
    }
    const shown = texts === this._texts;
    let read: ReplyKind = 'other';
    if ('partial' in reply) {
      texts.partial = reply.partial;
      if (shown) this.partialTranscriptionEvent.broadcast(new StringChangeEvent(reply.partial));
      read = 'partial';
    } else if ('text' in reply) {
      takeFinal(texts, reply.text, reply.timing, offset);
      if (shown) this.completeTranscriptionEvent.broadcast(new StringChangeEvent(texts.complete));
      read = 'final';
    }
    this._logger.debug(texts.partial);
    this._logger.debug(texts.complete);
    return read;
  }

  /** Empties both texts for the next recording; a pending save keeps the texts it holds. */
  clean(): void {
    this._texts = emptyTexts();
    this.completeTranscriptionEvent.broadcast(new StringChangeEvent(''));
    this.partialTranscriptionEvent.broadcast(new StringChangeEvent(''));
  }
}
