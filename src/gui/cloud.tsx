import { Box, Typography } from '@mui/material';

/** Placeholder for the cloud service the app does not offer yet. */
export function CloudPage() {
  return (
    <Box data-testid="cloud-page" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>Sonvi Studio files. Coming soon...</Typography>
    </Box>
  );
}
