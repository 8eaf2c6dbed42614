/*
 * Stacks the settings sections in one scrolling column and holds the one fact that two of them
 * share: whether the speech model is on the device. The page asks for it once on mount and hands
 * the answer down. The recognition section can change it through `onStoredChange` after a download
 * or removal, and the storage section counts again when it does.
 */
import { Box, Divider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { isSpeechModelStored } from '../platform/speech_model.ts';
import { RecognitionSection } from './settings/recognition_section.tsx';
import { StorageSection } from './settings/storage_section.tsx';
import { ThemeSection } from './settings/theme_section.tsx';
import { TransferSection } from './settings/transfer_section.tsx';

/**
 * The region takes its name from `title`; `id` goes on the heading, so that a control inside can
 * point `aria-labelledby` at it, as the recognition choice does.
 */
function Section({ title, id, children }: { title: string; id?: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 2 }}>
      <Typography variant="h6" component="h2" id={id}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** What a person sets on the phone itself: where speech is recognised (the speech model, the server), storage, the recordings taken along, theme. */
export function SettingsPage() {
  // Undefined means not known yet, which differs from false: the download button stays disabled
  // until the answer is in.
  const [modelStored, setModelStored] = useState<boolean | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so an answer that comes after the
    // page has gone sets nothing.
    let shown = true;
    isSpeechModelStored().then(
      (stored) => {
        if (shown) setModelStored(stored);
      },
      // Without Cache Storage (a private window in some browsers) there is no model to show.
      () => {
        if (shown) setModelStored(false);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <Box data-testid="settings-page" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 4 }}>
        <Section title="Where speech is recognised" id="recognition-place">
          <RecognitionSection labelledBy="recognition-place" stored={modelStored} onStoredChange={setModelStored} />
        </Section>
        <Divider />
        <Section title="Storage">
          <StorageSection modelStored={modelStored} />
        </Section>
        <Divider />
        <Section title="Recordings">
          <TransferSection />
        </Section>
        <Divider />
        <Section title="Appearance">
          <ThemeSection />
        </Section>
      </Box>
    </Box>
  );
}
