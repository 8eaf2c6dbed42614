import ShareIcon from '@mui/icons-material/Share';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useEffect, useState } from 'react';
import { transcriptPathOf } from '../../audio/transcript_path.ts';
import { isProgramFault } from '../../shared/errors.ts';
import { logger, type Logger } from '../../logger.ts';
import { baseName, subtitlesOf } from '../../logic/recordings_library.ts';
import { canEncodeOpus } from '../../platform/opus_encoder.ts';
import { shareFiles, shareText, type ShareOutcome } from '../../platform/share.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { readUtf8 } from '../../platform/utf8_file.ts';
import { ProgressDialog } from '../components/progress_dialog.tsx';
import { useLongTask, type LongTask } from '../long_task.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';
import { offerFile } from '../offer_file.ts';

const entries = [
  { value: 'transcription', label: 'Share Transcription' },
  { value: 'audio', label: 'Share audio file' },
  { value: 'compact', label: 'Share compact audio (Opus)' },
  { value: 'srt', label: 'Share subtitles (SRT)' },
  { value: 'vtt', label: 'Share subtitles (WebVTT)' },
] as const;

const subtitleTypes = { srt: 'application/x-subrip', vtt: 'text/vtt' } as const;

/** The app's recordings are 16 kHz; asked once, since the answer does not change while the page lives. */
let opusSupport: Promise<boolean> | undefined;
/** The answer once known: a button made later starts with it instead of drawing itself twice. */
let opusAnswer: boolean | undefined;

function useOpusSupport(): boolean {
  const [supported, setSupported] = useState(opusAnswer ?? false);
  useEffect(() => {
    if (opusAnswer !== undefined) return;
    let shown = true;
    (opusSupport ??= canEncodeOpus(16000)).then((answer) => {
      opusAnswer = answer;
      if (shown) setSupported(answer);
    }, reportUncaught);
    return () => {
      shown = false;
    };
  }, []);
  return supported;
}

export interface ShareButtonProps {
  /** Full path of the tile's WAV recording. */
  filePath: string;
}

/** The share button of a recording: its transcript as text, its audio file, or its audio made small. */
export function ShareButton({ filePath }: ShareButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu and the progress dialog are made the first time they are needed: a list draws many buttons at once.
  const [menuMade, setMenuMade] = useState(false);
  const [dialogMade, setDialogMade] = useState(false);
  const opus = useOpusSupport();
  const task = useLongTask();
  const _logger = logger(ShareButton);

  const select = (value: string) => {
    setAnchor(null);
    if (value === 'compact') setDialogMade(true);
    const sharing =
      value === 'audio'
        ? _shareAudio(_logger, filePath)
        : value === 'compact'
          ? _shareCompactAudio(_logger, filePath, task)
          : value === 'srt' || value === 'vtt'
            ? _shareSubtitles(_logger, filePath, value)
            : _shareTranscription(_logger, filePath);
    sharing.catch(reportUncaught);
  };

  return (
    <>
      <IconButton
        aria-label="Share"
        onClick={(event) => {
          setAnchor(event.currentTarget);
          setMenuMade(true);
        }}
      >
        <ShareIcon />
      </IconButton>
      {/* Drawn inside the page's main landmark, not beside every landmark at the document's end. */}
      {menuMade && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} container={() => document.querySelector('main')}>
          {entries
            .filter((entry) => entry.value !== 'compact' || opus)
            .map((entry) => (
              <MenuItem key={entry.value} onClick={() => select(entry.value)} disabled={entry.value === 'compact' && task.running}>
                {entry.label}
              </MenuItem>
            ))}
        </Menu>
      )}
      {dialogMade && <ProgressDialog text="Preparing the audio…" fraction={task.fraction} onCancel={task.cancel} />}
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
  await offerFile(new File([subtitles], `${baseName(filePath)}.${format}`, { type: subtitleTypes[format] }), 'Subtitles downloaded');
}

async function _shareCompactAudio(_logger: Logger, filePath: string, task: LongTask): Promise<void> {
  _logger.debug(`Sharing compact audio of ${filePath}`);
  let file: File | undefined;
  try {
    // Loaded with the encoder only when asked for.
    const { compactAudioOf } = await import('../../logic/compact_audio.ts');
    file = await task.run((options) => compactAudioOf(filePath, options));
  } catch (error) {
    if (isProgramFault(error)) throw error;
    _logger.error(error);
    showMessage('The compact audio could not be made. Share the audio file instead.', failureDurationMs);
    return;
  }
  if (file !== undefined) await offerFile(file, 'Compact audio downloaded');
}

/** Without a share sheet the fallback did something the user cannot see: say what. */
function confirm(outcome: ShareOutcome): void {
  if (outcome === 'copied') showMessage('Transcription copied to the clipboard');
  if (outcome === 'downloaded') showMessage('Audio file downloaded');
}
