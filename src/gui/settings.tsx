import { Box, Divider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { isSpeechModelStored } from '../platform/speech_model.ts';
import { ModelSection } from './settings/model_section.tsx';
import { RecognitionSection } from './settings/recognition_section.tsx';
import { StorageSection } from './settings/storage_section.tsx';
import { ThemeSection } from './settings/theme_section.tsx';
import { TransferSection } from './settings/transfer_section.tsx';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 2 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** What a person sets on the phone itself: recognition, server, the speech model, storage, the recordings taken along, theme. */
export function SettingsPage() {
  const [modelStored, setModelStored] = useState<boolean | undefined>();
  useEffect(() => {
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
        <Section title="Speech recognition">
          <RecognitionSection />
        </Section>
        <Divider />
        <Section title="Speech model on this device">
          <ModelSection stored={modelStored} onStoredChange={setModelStored} />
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
