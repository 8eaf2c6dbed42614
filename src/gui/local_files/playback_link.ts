// Between the player and the transcript shown above it: where playback is, so the sentence being
// heard can be marked, and a way to play from a sentence's start.
import { TypedEvent } from '../../shared/typed_event.ts';

export interface PlaybackProgress {
  /** The recording the player has. */
  readonly file: string;
  /** Seconds into it. */
  readonly seconds: number;
  /** Playing, or paused at a place: not stopped. */
  readonly active: boolean;
}

export interface SeekablePlayer {
  /** Plays `file` from `seconds`. */
  playFrom(file: string, seconds: number): Promise<void>;
}

export class PlaybackLink {
  private _player: SeekablePlayer | undefined;
  readonly progressEvent = new TypedEvent<PlaybackProgress>();

  /** The player shown; returns its removal. */
  attach(player: SeekablePlayer): () => void {
    this._player = player;
    return () => {
      if (this._player === player) this._player = undefined;
    };
  }

  /** Nothing plays while no player is shown. */
  playFrom(file: string, seconds: number): Promise<void> {
    return this._player?.playFrom(file, seconds) ?? Promise.resolve();
  }
}
