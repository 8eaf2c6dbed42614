import ShareIcon from '@mui/icons-material/Share';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import { transcriptPathOf } from '../../audio/transcript_path.ts';
import { logger, type Logger } from '../../logger.ts';
import { baseName, subtitlesOf } from '../../logic/recordings_library.ts';
import { shareFiles, shareMadeFile, shareText, type ShareOutcome } from '../../platform/share.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { showMessage } from '../message_bar.tsx';
import { readUtf8 } from './transcript.ts';

const entries = [
  { value: 'transcription', label: 'Share Transcription' },
  { value: 'audio', label: 'Share audio file' },
  { value: 'srt', label: 'Share subtitles (SRT)' },
  { value: 'vtt', label: 'Share subtitles (WebVTT)' },
] as const;

const subtitleTypes = { srt: 'application/x-subrip', vtt: 'text/vtt' } as const;

export interface ShareButtonProps {
  /** Full path of the tile's WAV recording. */
  filePath: string;
}

/** The share button of a recording: its transcript as text, or its audio file. */
export function ShareButton({ filePath }: ShareButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const _logger = logger(ShareButton);

  const select = (value: string) => {
    setAnchor(null);
    const sharing =
      value === 'audio'
        ? _shareAudio(_logger, filePath)
        : value === 'srt' || value === 'vtt'
          ? _shareSubtitles(_logger, filePath, value)
          : _shareTranscription(_logger, filePath);
    sharing.catch(reportUncaught);
  };

  return (
    <>
      <IconButton aria-label="Share" edge="end" onClick={(event) => setAnchor(event.currentTarget)}>
        <ShareIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem key={entry.value} onClick={() => select(entry.value)}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

async function _shareTranscription(_logger: Logger, filePath: string): Promise<void> {
  const transcriptPath = transcriptPathOf(filePath);
  _logger.debug(`Sharing file ${filePath}`);
  const text = await readUtf8(transcriptPath);
  _logger.debug(`Content: ${text}`);
  shareText(text).then(confirm, reportUncaught);
}

function _shareAudio(_logger: Logger, filePath: string): Promise<void> {
  _logger.debug(`Sharing file ${filePath}`);
  shareFiles([filePath]).then(confirm, reportUncaught);
  return Promise.resolve();
}

/** The transcript's sentences as a subtitle file, `<name>.srt` or `<name>.vtt`. */
async function _shareSubtitles(_logger: Logger, filePath: string, format: 'srt' | 'vtt'): Promise<void> {
  _logger.debug(`Sharing subtitles of ${filePath}`);
  const subtitles = await subtitlesOf(filePath, format);
  if (subtitles === undefined) {
    showMessage('This recording has no timed transcript to share as subtitles.');
    return;
  }
  shareMadeFile(`${baseName(filePath)}.${format}`, subtitleTypes[format], subtitles).then((outcome) => {
    if (outcome === 'downloaded') showMessage('Subtitles downloaded');
  }, reportUncaught);
}

/** Without a share sheet the fallback did something the user cannot see: say what. */
function confirm(outcome: ShareOutcome): void {
  if (outcome === 'copied') showMessage('Transcription copied to the clipboard');
  if (outcome === 'downloaded') showMessage('Audio file downloaded');
}
